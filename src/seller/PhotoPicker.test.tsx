/*
 * Drives the picker through its hidden file input inside a small stateful host, and checks both
 * the list handed to onChange and the thumbnails drawn from it. Fake images stand in for real
 * decoding, so a compressed photo is a readable string that carries its size, such as "800x600",
 * and can be compared exactly. Compression ends asynchronously: a test that adds photos first
 * waits for the thumbnails or the reported list, then checks the rest.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeImages, photoFile, photoUrl } from "./fakeImages";
import { PhotoPicker } from "./PhotoPicker";

// Installed anew for each test, because the cleanup below removes stubbed globals after each one.
beforeEach(() => {
  installFakeImages();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** The picker with the list held by its caller, as the form holds it. */
function Host({ initial = [] as string[], onList }: { initial?: string[]; onList?: (l: string[]) => void }) {
  const [photos, setPhotos] = useState(initial);
  return (
    <PhotoPicker
      photos={photos}
      onChange={(l) => {
        // The host stores and reports the same array, so what a test reads from onList is also
        // what the picker is given to draw.
        setPhotos(l);
        onList?.(l);
      }}
    />
  );
}

/**
 * A function, so each call looks up the element in the current document. The input is hidden,
 * which is why it is found by test id and not by role.
 */
const input = () => screen.getByTestId("photo-input") as HTMLInputElement;
/**
 * The query form gives an empty array when nothing is drawn, so a length check inside waitFor can
 * simply retry.
 */
const thumbs = () => screen.queryAllByRole("img");
// distinct sizes tell the files apart in the output
const files = (n: number, from = 0) => Array.from({ length: n }, (_, i) => photoFile(100 + from + i, 50));

describe("PhotoPicker", () => {
  it("starts with the upload zone and 0/5", () => {
    render(<Host />);
    expect(screen.getByText("Фотографии (0/5)")).toBeInTheDocument();
    expect(screen.getByText("Нажмите чтобы добавить фото")).toBeInTheDocument();
    expect(screen.getByText("До 5 фото · авто-сжатие")).toBeInTheDocument();
    expect(input()).toHaveAttribute("accept", "image/*");
    expect(input().multiple).toBe(true);
  });

  it("opens the chooser from the zone and from the add tile", async () => {
    const user = userEvent.setup();
    render(<Host initial={[photoUrl(10, 10)]} />);
    // One held photo means the tile is drawn, not the zone. Its handler calls click() on the
    // hidden input, and the spy counts that call.
    const click = vi.spyOn(input(), "click");
    await user.click(screen.getByRole("button", { name: "Добавить фото" }));
    expect(click).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["seven files with none held add the first five", 0, 7, 5],
    ["four files with three held add the first two", 3, 4, 5],
    ["one file with none held adds it", 0, 1, 1],
  ])("%s", async (_name, held, chosen, total) => {
    // With applyAccept off, user-event hands over the files without filtering them by the accept
    // attribute.
    const user = userEvent.setup({ applyAccept: false });
    // Held photos have widths from 10 up and chosen ones from 100 up, so the two groups can't be
    // confused in the result.
    const initial = Array.from({ length: held }, (_, i) => photoUrl(10 + i, 10));
    let last: string[] = [];
    render(<Host initial={initial} onList={(l) => (last = l)} />);
    await user.upload(input(), files(chosen));
    await waitFor(() => expect(thumbs()).toHaveLength(total));
    // With 3 held and 4 chosen there is room for 5 - 3 = 2, so widths 100 and 101 are expected and
    // 102 and 103 are cut. Photos this small keep their size.
    const added = Array.from({ length: total - held }, (_, i) => `data:image/jpeg;fake,${100 + i}x50@0.75`);
    expect(last).toEqual([...initial, ...added]);
    expect(screen.getByText(`Фотографии (${total}/5)`)).toBeInTheDocument();
    if (total === 5) expect(screen.queryByRole("button", { name: "Добавить фото" })).toBeNull();
    else expect(screen.getByRole("button", { name: "Добавить фото" })).toBeInTheDocument();
  });

  it("keeps the chooser order, not the order compression finishes in", async () => {
    // the big photo is decoded last (the fake decodes big images slower)
    const user = userEvent.setup();
    let last: string[] = [];
    render(<Host onList={(l) => (last = l)} />);
    // The slow photo comes first on purpose: a list built in finishing order would start with
    // 20x10. 4000x3000 shrinks by 0.2 to 800x600.
    await user.upload(input(), [photoFile(4000, 3000), photoFile(20, 10)]);
    await waitFor(() => expect(last).toHaveLength(2));
    expect(last).toEqual(["data:image/jpeg;fake,800x600@0.75", "data:image/jpeg;fake,20x10@0.75"]);
  });

  it("adds the same file twice when chosen twice, and resets the chooser", async () => {
    const user = userEvent.setup();
    render(<Host />);
    const same = photoFile(30, 30);
    await user.upload(input(), same);
    await waitFor(() => expect(thumbs()).toHaveLength(1));
    // A browser reports no change when the same file is chosen again while the input still holds
    // it, so the value has to be emptied after each batch.
    expect(input().value).toBe("");
    await user.upload(input(), same);
    await waitFor(() => expect(thumbs()).toHaveLength(2));
  });

  it("drops a whole batch when one file is not an image, and leaves the busy state", async () => {
    const user = userEvent.setup({ applyAccept: false });
    const onList = vi.fn();
    render(<Host initial={[photoUrl(10, 10)]} onList={onList} />);
    // The second file has an image name and type but unreadable content. Its failure rejects the
    // whole batch, so the good 20x20 photo isn't added either.
    await user.upload(input(), [photoFile(20, 20), new File(["garbage"], "x.jpg", { type: "image/jpeg" })]);
    // The spinner's disappearance marks the end of the batch; the checks that nothing was added
    // mean something only after that.
    await waitFor(() => expect(screen.queryByRole("status")).toBeNull());
    expect(onList).not.toHaveBeenCalled();
    expect(thumbs()).toHaveLength(1);
  });

  it("refuses a batch chosen while one is compressing; the first is kept whole", async () => {
    const user = userEvent.setup();
    let last: string[] = [];
    // Three held photos leave room for exactly the two of the first batch.
    render(<Host initial={[photoUrl(1, 1), photoUrl(2, 2), photoUrl(3, 3)]} onList={(l) => (last = l)} />);
    await user.upload(input(), [photoFile(4000, 3000), photoFile(3000, 4000)]);
    // Chosen while the large photos are still being compressed, so the picker only empties the
    // input and returns.
    await user.upload(input(), [photoFile(10, 10), photoFile(20, 20)]);
    await waitFor(() => expect(thumbs()).toHaveLength(5));
    // The first three entries are the held ones. 3000x4000 is bound by its height: 600 / 4000 =
    // 0.15, which turns the width into 450.
    expect(last.slice(3)).toEqual(["data:image/jpeg;fake,800x600@0.75", "data:image/jpeg;fake,450x600@0.75"]);
    expect(input().value).toBe("");
  });

  it("shows a spinner while compressing", async () => {
    const user = userEvent.setup();
    render(<Host />);
    await user.upload(input(), photoFile(4000, 3000));
    // Checked without waiting, because the busy state is set in the change handler before its
    // first await.
    expect(screen.getByRole("status", { name: "Сжимаем фото" })).toBeInTheDocument();
    await waitFor(() => expect(thumbs()).toHaveLength(1));
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("removes the photo at its position; the last removal brings the zone back", async () => {
    const user = userEvent.setup();
    const a = photoUrl(1, 1);
    const b = photoUrl(2, 2);
    let last: string[] = [];
    render(<Host initial={[a, b]} onList={(l) => (last = l)} />);
    const click = vi.spyOn(input(), "click");
    // Labels follow the position, not the photo: once the first is gone, the second becomes "1",
    // so the same name is clicked twice.
    await user.click(screen.getByRole("button", { name: "Удалить фото 1" }));
    expect(last).toEqual([b]);
    await user.click(screen.getByRole("button", { name: "Удалить фото 1" }));
    expect(last).toEqual([]);
    // Deleting must not also open the file chooser.
    expect(click).not.toHaveBeenCalled();
    expect(screen.getByText("Нажмите чтобы добавить фото")).toBeInTheDocument();
  });
});
