// Shared pieces of the benchmarks (npm run bench:server, bench:live, bench:lighthouse):
// fixtures written straight into a test server's store, timing and figures.
import { spawn } from "node:child_process";
import { Agent, request } from "node:http";
import { performance } from "node:perf_hooks";
import type { ServerConfig } from "../../server/config";
import { newAd } from "../../server/data/ads";
import { demoPhoto, type PhotoTheme } from "../../server/demo/photos";
import { inTransaction } from "../../server/kernel/runner";
import { photosToMedia } from "../../server/media/store";
import type { TestServer, TestUser } from "../../server/test/harness";

export const now = () => performance.now();

/**
 * The benchmarks play a city with a few accounts: the per-user abuse limits
 * would stop them, so they are lifted (everything else is as deployed).
 */
export const UNLIMITED: ServerConfig["dataLimits"] = {
  ordersPerMinute: 1e9,
  openOrdersPerOffer: 1e9,
  newAdsPerHour: 1e9,
  liveOffersPerSeller: 1e9,
  ratingsPerHour: 1e9,
  requestsPerMinute: 1e9,
};

export function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return Number.NaN;
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

export const ms = (x: number) => `${x.toFixed(1)} ms`;
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
export const ratio = (x: number) => x.toFixed(2);

export function line(label: string, value: string, note = ""): void {
  console.log(`  ${label.padEnd(58)} ${value.padStart(14)}${note ? `   ${note}` : ""}`);
}

const THEME: PhotoTheme = {
  from: [92, 58, 38],
  to: [196, 148, 102],
  ink: [62, 36, 22],
  accent: [242, 214, 160],
  motif: "cup",
};

/** A photo of about `bytes` bytes: a demo JPEG padded with a comment segment, distinct per seed. */
export function photoOf(seed: number, bytes = 80_000): string {
  const base = Buffer.from(demoPhoto(THEME, seed).split(",")[1], "base64");
  const pad = Math.max(0, bytes - base.length);
  // A JPEG segment holds at most 65,533 bytes of content: several segments for more.
  const segments: Buffer[] = [];
  let left = pad;
  let n = 0;
  while (left > 0) {
    const size = Math.min(left, 65_000);
    const seg = Buffer.alloc(size + 4);
    seg.writeUInt16BE(0xfffe, 0);
    seg.writeUInt16BE(size + 2, 2);
    seg.fill(String(seed + n++), 4);
    segments.push(seg);
    left -= size;
  }
  const jpeg = Buffer.concat([base.subarray(0, 2), ...segments, base.subarray(2)]);
  return `data:image/jpeg;base64,${jpeg.toString("base64")}`;
}

/** `count` offers of the seller, each with photos stored as media, near the centre of Moscow. */
export async function seedOffers(
  server: TestServer,
  seller: TestUser,
  count: number,
  opts: { photoBytes?: number; quantity?: number | null; distinctPhotos?: number } = {},
): Promise<string[]> {
  const ids: string[] = [];
  const created = new Date().toISOString();
  const distinct = opts.distinctPhotos ?? 20;
  const photos = Array.from({ length: distinct }, (_, i) => photoOf(i, opts.photoBytes));
  for (let from = 0; from < count; from += 200) {
    await inTransaction(server.services, async (docs) => {
      for (let i = from; i < Math.min(count, from + 200); i++) {
        const urls = await photosToMedia(
          docs.sql,
          [photos[i % distinct], photos[(i + 1) % distinct]],
          created,
        );
        const added = await docs.add(
          "ads",
          newAd({
            seller_id: seller.uid,
            seller_name: "Пекарня «Бенч»",
            seller_role: "seller",
            title: `Круассан с миндалём №${i}`,
            description:
              "Свежая выпечка каждое утро, заберите до закрытия. Миндальные лепестки, сливочное масло.",
            price: 100 + (i % 400),
            category: "Пекарня",
            address: "Москва, ул. Пятницкая, 12",
            lat: 55.74 + (i % 100) * 0.0005,
            lng: 37.62 + (i % 77) * 0.0005,
            photos: urls,
            emoji: "🥐",
            premium: i % 10 === 0,
            quantity: opts.quantity === undefined ? 1_000_000 : opts.quantity,
            original_price: 200 + (i % 400),
            discount_percent: 30,
            avg_rating: 4.5,
            rating_count: 10,
            created_at: new Date(Date.now() - i * 60_000).toISOString(),
          }),
        );
        ids.push(added.id);
      }
    });
  }
  return ids;
}

const keepAlive = new Agent({ keepAlive: true, maxSockets: 256 });

/** A data operation over a kept-alive connection (lighter for the client than fetch); answers the body size on the wire (compressed). */
export function rawCall(
  url: string,
  op: string,
  args: unknown,
  token: string,
  encoding = "br, gzip",
): Promise<{ status: number; wireBytes: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify(args);
    const req = request(`${url}/api/data/${op}`, {
      method: "POST",
      agent: keepAlive,
      headers: {
        "content-type": "application/json",
        "content-length": Buffer.byteLength(body),
        authorization: `Bearer ${token}`,
        "accept-encoding": encoding,
      },
    });
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const all = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, wireBytes: all.length, body: all });
      });
    });
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * The server (scripts/bench/live-server.ts) in a process of its own, on a SQLite
 * file or a database URL. BENCH_SERVER_NODE_ARGS adds node options to it (e.g.
 * "--cpu-prof --cpu-prof-dir=/tmp/prof" to see where its time goes); with
 * BENCH_SERVER_PROFILE=<path>, `profile()` starts and ends a profile of a part.
 */
export function startServerProcess(
  database: string,
): Promise<{ url: string; stop(): Promise<void>; profile(): void }> {
  const extra = (process.env.BENCH_SERVER_NODE_ARGS ?? "").split(" ").filter(Boolean);
  const child = spawn(
    process.execPath,
    [...extra, "--import", "tsx", "scripts/bench/live-server.ts", database],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return new Promise((resolve, reject) => {
    child.stdout.on("data", (d: Buffer) => {
      const m = /READY (\d+)/.exec(String(d));
      if (!m) return;
      resolve({
        url: `http://127.0.0.1:${m[1]}`,
        stop: async () => {
          child.kill("SIGTERM");
          await exited;
        },
        profile: () => {
          if (process.env.BENCH_SERVER_PROFILE) child.kill("SIGUSR2");
        },
      });
    });
    child.on("exit", (code) => reject(new Error(`server exited ${code}`)));
    // Not left behind when the run fails.
    process.once("exit", () => child.kill("SIGTERM"));
  });
}
