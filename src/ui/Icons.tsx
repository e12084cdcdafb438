/*
 * Builds a table of icon components from plain svg shapes. `icon` binds a drawing to its default
 * stroke width and fill and returns a component; on render that component hands its props to
 * `Svg`, which draws the shared frame around the shapes. Whatever a caller passes is applied last,
 * so it overrides the frame's defaults. The shapes carry no colour of their own: stroke and fill
 * come from the frame as `currentColor`, so an icon follows the text around it.
 */
import type { ReactNode, SVGProps } from "react";

/*
 * Line icons on a 24 x 24 grid, stroked in the current text colour.
 * Usage: <Icons.Home />, <Icons.Star size={14} />.
 */

export type IconProps = Omit<SVGProps<SVGSVGElement>, "children"> & {
  /** Width and height in px. */
  size?: number;
};

/**
 * Takes no children, since the drawing is fixed when the icon is defined. Code that accepts an
 * icon as a prop can use this type without knowing which one it gets.
 */
export type IconComponent = (props: IconProps) => ReactNode;

/**
 * The frame common to all icons. `size` sets both width and height, while the viewBox stays at 24,
 * so the drawing scales as a whole: at size 48 a 2.2 stroke comes out 4.4 px wide. `sw` is the
 * icon's own default width, kept under a separate name so that a caller's `strokeWidth` stays in
 * `rest` and can override it.
 */
function Svg({
  size = 20,
  sw,
  filled,
  children,
  ...rest
}: IconProps & { sw: number; filled: boolean; children: ReactNode }) {
  // `rest` must stay the last attribute, or callers could not override what stands above it. It
  // replaces whole attributes: a `style` from the caller drops the flex, display and alignment set
  // here, so repeat those that are still needed. The round line caps matter to the drawings,
  // because near-zero strokes such as `v.01` in `Warn` or `h.01` in `Chat` show as dots only
  // through them. Icons are hidden from screen readers by default, so a button holding nothing
  // else needs its own label, as in `BackHeader`.
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? "currentColor" : "none"}
      stroke="currentColor"
      strokeWidth={sw}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      style={{ flex: "none", display: "inline-block", verticalAlign: "middle" }}
      {...rest}
    >
      {children}
    </svg>
  );
}

/**
 * Call it at module level, as the table below does. Each call returns a new component, and React
 * remounts an element whose component type changes, so calling this during a render would rebuild
 * the svg every time. The `paths` elements are created once and shared by every use of the icon.
 */
function icon(paths: ReactNode, defaults: { strokeWidth?: number; filled?: boolean } = {}): IconComponent {
  // Used when the definition gives no width. For `Plus`, defined with 2.5, a plain use draws 2.5,
  // and `strokeWidth={3}` on the element draws 3.
  const sw = defaults.strokeWidth ?? 2.2;
  const filled = defaults.filled ?? false;
  // `IconProps` has neither `sw` nor `filled`, so typed callers can't reach them by name; they
  // change the look through the ordinary `strokeWidth` and `fill` attributes instead.
  return (props: IconProps) => (
    <Svg sw={sw} filled={filled} {...props}>
      {paths}
    </Svg>
  );
}

/**
 * Shared by `Star`, `StarF` and `StarOutline`, so the filled and empty stars of a rating cover the
 * same area and don't shift when one replaces the other.
 */
const STAR = "M12 3.2l2.7 5.5 6 .9-4.35 4.25 1.03 6-5.38-2.83-5.38 2.83 1.03-6L3.3 9.6l6-.9L12 3.2z";
/**
 * Starts and ends at the bottom tip (12, 20.3), with the lobes meeting at (12, 6.3). `Heart`,
 * `HeartOutline` and `Heart2` all use it, so an edit here changes all three.
 */
const HEART = "M12 20.3s-8.3-5-8.3-11.1A4.6 4.6 0 0 1 12 6.3a4.6 4.6 0 0 1 8.3 2.9c0 6.1-8.3 11.1-8.3 11.1z";
/**
 * Only the body, for `Bell` and `Bell2`; each adds the clapper as a path of its own.
 */
const BELL = "M6 16.5V11a6 6 0 0 1 12 0v5.5l1.8 1.8H4.2L6 16.5z";

/**
 * Shapes inherit the frame's stroke width unless they set their own, as the dots of `List` and the
 * small cross of `Sparkle` do. `satisfies` checks that each entry is an icon component yet keeps
 * the exact keys; annotating the table as a `Record<string, …>` would widen them to any string. A
 * new icon also has to go into the name list in `Icons.test.tsx`, which compares the whole set.
 */
export const Icons = {
  Home: icon(
    <>
      <path d="M3.5 10.5 12 3.5l8.5 7" />
      <path d="M5.5 9v10.5a1 1 0 0 0 1 1H10v-6h4v6h3.5a1 1 0 0 0 1-1V9" />
    </>,
  ),
  Orders: icon(
    <>
      <path d="M6 3h12v18l-3-2-3 2-3-2-3 2V3z" />
      <path d="M9.5 8h5M9.5 12h5M9.5 16h2.5" />
    </>,
  ),
  Profile: icon(
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4.5 20.5c.6-3.7 3.7-5.8 7.5-5.8s6.9 2.1 7.5 5.8" />
    </>,
  ),
  Plus: icon(<path d="M12 5v14M5 12h14" />, { strokeWidth: 2.5 }),
  Scan: icon(
    <>
      <path d="M4 8.5V5.5A1.5 1.5 0 0 1 5.5 4h3M15.5 4h3A1.5 1.5 0 0 1 20 5.5v3M20 15.5v3a1.5 1.5 0 0 1-1.5 1.5h-3M8.5 20h-3A1.5 1.5 0 0 1 4 18.5v-3" />
      <path d="M7.5 12h9" />
    </>,
  ),
  Ads: icon(
    <>
      <rect x="3.5" y="3.5" width="7" height="7" rx="1.8" />
      <rect x="13.5" y="3.5" width="7" height="7" rx="1.8" />
      <rect x="3.5" y="13.5" width="7" height="7" rx="1.8" />
      <rect x="13.5" y="13.5" width="7" height="7" rx="1.8" />
    </>,
  ),
  X: icon(<path d="M6.5 6.5l11 11M17.5 6.5l-11 11" />, { strokeWidth: 2.5 }),
  Check: icon(<path d="M5 12.5l4.5 4.5L19 7.5" />, { strokeWidth: 2.5 }),
  Out: icon(
    <>
      <path d="M14.5 4H18a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-3.5" />
      <path d="M9.5 16.5 5 12l4.5-4.5M5 12h10.5" />
    </>,
  ),
  Map: icon(
    <>
      <path d="M9 4.5 3.5 6.5v13l5.5-2 6 2 5.5-2v-13l-5.5 2-6-2z" />
      <path d="M9 4.5v13M15 6.5v13" />
    </>,
  ),
  Trash: icon(
    <>
      <path d="M4 7h16" />
      <path d="M6 7l.9 12.2a1.5 1.5 0 0 0 1.5 1.3h7.2a1.5 1.5 0 0 0 1.5-1.3L18 7" />
      <path d="M9 7V4.5h6V7M10 11v6M14 11v6" />
    </>,
  ),
  Img: icon(
    <>
      <rect x="3" y="4.5" width="18" height="15" rx="2.5" />
      <circle cx="8.5" cy="9.5" r="1.6" />
      <path d="M21 15.5l-4.5-4.5L7 19.5" />
    </>,
  ),
  Clock: icon(
    <>
      <circle cx="12" cy="12" r="8.8" />
      <path d="M12 7.2V12l3.2 2" />
    </>,
  ),
  Refresh: icon(
    <>
      <path d="M19.5 10.5A7.8 7.8 0 0 0 5.8 7.2L4.5 8.7" />
      <path d="M4.5 4.5v4.2h4.2" />
      <path d="M4.5 13.5a7.8 7.8 0 0 0 13.7 3.3l1.3-1.5" />
      <path d="M19.5 19.5v-4.2h-4.2" />
    </>,
  ),
  Bell: icon(
    <>
      <path d={BELL} />
      <path d="M10 20.5a2.1 2.1 0 0 0 4 0" />
    </>,
  ),
  Geo: icon(<path d="M20.5 3.5 3.5 10.4l7 2.6 2.6 7 7.4-16.5z" />),
  Lock: icon(
    <>
      <rect x="4.5" y="10.5" width="15" height="10" rx="2.5" />
      <path d="M8 10.5V8a4 4 0 0 1 8 0v2.5M12 14.5v2" />
    </>,
  ),
  Moon: icon(<path d="M20 14.6A8.3 8.3 0 1 1 9.4 4a6.6 6.6 0 0 0 10.6 10.6z" />),
  Sun: icon(
    <>
      <circle cx="12" cy="12" r="4" />
      <path d="M12 2.5v2M12 19.5v2M4.6 4.6l1.4 1.4M18 18l1.4 1.4M2.5 12h2M19.5 12h2M4.6 19.4 6 18M18 6l1.4-1.4" />
    </>,
  ),
  Back: icon(<path d="M15 5l-7 7 7 7" />, { strokeWidth: 2.5 }),
  ChevronRight: icon(<path d="M9.5 5.5 16 12l-6.5 6.5" />, { strokeWidth: 2.5 }),
  /** Filled star with an outline, for marked ratings. */
  Star: icon(<path d={STAR} />, { strokeWidth: 2, filled: true }),
  Heart: icon(<path d={HEART} />, { strokeWidth: 2, filled: true }),
  HeartOutline: icon(<path d={HEART} />),
  History: icon(
    <>
      <path d="M3.8 12a8.2 8.2 0 1 0 2.6-6" />
      <path d="M3.5 4v4.5H8" />
      <path d="M12 7.5V12l3 2" />
    </>,
  ),
  StarOutline: icon(<path d={STAR} />, { strokeWidth: 2 }),
  Search: icon(
    <>
      <circle cx="11" cy="11" r="6.8" />
      <path d="M20 20l-4-4" />
    </>,
  ),
  Shop: icon(
    <>
      <path d="M5 8h14l-1.1 11.6a1.5 1.5 0 0 1-1.5 1.4H7.6a1.5 1.5 0 0 1-1.5-1.4L5 8z" />
      <path d="M9 10V6.5a3 3 0 0 1 6 0V10" />
    </>,
  ),
  Store: icon(
    <>
      <path d="M3.5 9 5 4h14l1.5 5" />
      <path d="M3.5 9a2.8 2.8 0 0 0 5.7 0 2.8 2.8 0 0 0 5.6 0 2.8 2.8 0 0 0 5.7 0" />
      <path d="M5 12v8.5h14V12M10 20.5v-5h4v5" />
    </>,
  ),
  Bell2: icon(
    <>
      <path d={BELL} />
      <path d="M10 20.5a2.1 2.1 0 0 0 4 0" />
      <path d="M2.8 8.5a9 9 0 0 1 2.7-4.8M21.2 8.5a9 9 0 0 0-2.7-4.8" />
    </>,
  ),
  Pkg: icon(
    <>
      <path d="M20.5 7.5 12 3 3.5 7.5v9L12 21l8.5-4.5v-9z" />
      <path d="M3.5 7.5 12 12l8.5-4.5M12 12v9M7.8 5.2l8.5 4.6" />
    </>,
  ),
  Card: icon(
    <>
      <rect x="2.5" y="5" width="19" height="14" rx="2.5" />
      <path d="M2.5 10h19M6.5 15h4" />
    </>,
  ),
  Heart2: icon(
    <>
      <path d={HEART} />
      <path d="M7 12h2.5l1.3-2.2 2.2 4.4 1.3-2.2H17" />
    </>,
    { strokeWidth: 2 },
  ),
  ChartBar: icon(
    <>
      <path d="M3.5 20.5h17" />
      <path d="M7 16.5v-5M12 16.5V6.5M17 16.5v-8" />
    </>,
    { strokeWidth: 2.5 },
  ),
  Money: icon(
    <>
      <rect x="2.5" y="6" width="19" height="12" rx="2.5" />
      <circle cx="12" cy="12" r="2.6" />
      <path d="M6 9.5v.01M18 14.5v.01" />
    </>,
  ),
  Pin: icon(
    <>
      <path d="M12 21s-6.8-6-6.8-11.3a6.8 6.8 0 0 1 13.6 0C18.8 15 12 21 12 21z" />
      <circle cx="12" cy="9.7" r="2.4" />
    </>,
  ),
  Warn: icon(
    <>
      <path d="M10.3 4.3 2.7 17.5a2 2 0 0 0 1.7 3h15.2a2 2 0 0 0 1.7-3L13.7 4.3a2 2 0 0 0-3.4 0z" />
      <path d="M12 9.5v4M12 17v.01" />
    </>,
  ),
  CheckCircle: icon(
    <>
      <circle cx="12" cy="12" r="8.8" />
      <path d="M8.2 12.3l2.6 2.6 5-5.4" />
    </>,
  ),
  XCircle: icon(
    <>
      <circle cx="12" cy="12" r="8.8" />
      <path d="M9.2 9.2l5.6 5.6M14.8 9.2l-5.6 5.6" />
    </>,
  ),
  Frost: icon(
    <>
      <path d="M12 2.5v19M3.8 7.25l16.4 9.5M3.8 16.75l16.4-9.5" />
      <path d="M9.5 4 12 6l2.5-2M9.5 20l2.5-2 2.5 2M4 10.5l3 .5-1 3M20 13.5l-3-.5 1-3M4.6 15.3 7 13l.5-2.9M19.4 8.7 17 11l-.5 2.9" />
    </>,
    { strokeWidth: 2 },
  ),
  Edit: icon(
    <>
      <path d="M4 20h4L19.2 8.8a2.8 2.8 0 0 0-4-4L4 16v4z" />
      <path d="M13.5 6.5l4 4" />
    </>,
  ),
  Pray: icon(
    <>
      <path d="M12 20.5V10L9.8 4.6a1.4 1.4 0 0 0-2.6 1l.9 4.7-3.1 4.3a2 2 0 0 0 .2 2.6l3.3 3.3" />
      <path d="M12 20.5V10l2.2-5.4a1.4 1.4 0 0 1 2.6 1l-.9 4.7 3.1 4.3a2 2 0 0 1-.2 2.6l-3.3 3.3" />
    </>,
    { strokeWidth: 2 },
  ),
  Megaphone: icon(
    <>
      <path d="M3.5 10v4a1 1 0 0 0 1 1H7l9.5 5V4L7 9H4.5a1 1 0 0 0-1 1z" />
      <path d="M7 15l1.6 5h2.6L10 16.6" />
      <path d="M19.5 9.5a3.3 3.3 0 0 1 0 5" />
    </>,
  ),
  Chat: icon(
    <>
      <path d="M20.5 12a8.5 8.5 0 0 1-12.3 7.6L3.5 20.5l1-4.4A8.5 8.5 0 1 1 20.5 12z" />
      <path d="M8.5 12h.01M12 12h.01M15.5 12h.01" />
    </>,
  ),
  Cam: icon(
    <>
      <path d="M4.5 7.5h2.8l1.8-2.5h5.8l1.8 2.5h2.8a1.5 1.5 0 0 1 1.5 1.5v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5V9a1.5 1.5 0 0 1 1.5-1.5z" />
      <circle cx="12" cy="13.3" r="3.5" />
    </>,
  ),
  Users: icon(
    <>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M2.5 20c.5-3.3 3.1-5.3 6.5-5.3s6 2 6.5 5.3" />
      <path d="M15.5 4.8a3.5 3.5 0 0 1 0 6.4M18 15c2 .7 3.2 2.4 3.5 5" />
    </>,
  ),
  List: icon(
    <>
      <path d="M9 6h11M9 12h11M9 18h11" />
      <path d="M4.5 6h.01M4.5 12h.01M4.5 18h.01" strokeWidth={3} />
    </>,
    { strokeWidth: 2 },
  ),
  Key: icon(
    <>
      <circle cx="8" cy="15.5" r="4.3" />
      <path d="M11.1 12.4 20 3.5M16.5 7l3 3M14 9.5l2 2" />
    </>,
  ),
  StarF: icon(<path d={STAR} />, { strokeWidth: 2, filled: true }),
  Fire: icon(
    <path d="M12 21.2c-3.9 0-7-2.7-7-6.5 0-3.3 2.2-5.3 3.6-7.1.3 1.9 1.3 3 2.3 3.5.4-3.4 1.8-5.9 3.9-7.3-.1 3.3 4.2 5.6 4.2 10.9 0 3.8-3.1 6.5-7 6.5z" />,
  ),
  Award: icon(
    <>
      <circle cx="12" cy="9" r="5.8" />
      <path d="M8.6 13.8 7.2 21.5 12 19l4.8 2.5-1.4-7.7" />
    </>,
  ),
  Ai: icon(
    <>
      <rect x="4" y="7.5" width="16" height="12" rx="3.5" />
      <path d="M12 3.5v4M9 12.5v1.2M15 12.5v1.2M9.5 16.5h5M2 12.5v2.5M22 12.5v2.5" />
    </>,
  ),
  Send: icon(
    <>
      <path d="M20.5 3.5 10.2 13.8" />
      <path d="M20.5 3.5 14 20.5l-3.8-6.7-6.7-3.8 17-6.5z" />
    </>,
  ),
  Sparkle: icon(
    <>
      <path d="M11 3.5l1.7 5.2a2 2 0 0 0 1.3 1.3l5.2 1.7-5.2 1.7a2 2 0 0 0-1.3 1.3L11 19.9l-1.7-5.2A2 2 0 0 0 8 13.4l-5.2-1.7L8 10a2 2 0 0 0 1.3-1.3L11 3.5z" />
      <path d="M19 2.8v4M17 4.8h4" strokeWidth={2} />
    </>,
  ),
} satisfies Record<string, IconComponent>;

/**
 * Follows the table by itself, so a name that isn't an icon is a type error wherever this type is
 * used.
 */
export type IconName = keyof typeof Icons;
