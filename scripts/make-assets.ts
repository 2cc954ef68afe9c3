/**
 * Draws every image the screens name under assets/ and rasterises it to PNG.
 * Line icons come from the Tabler outline set (MIT), recoloured and framed here so that
 * the whole application shares one look; the app icon, the splash and header artwork,
 * the PIN pad pieces and the selection marks are drawn below.
 *
 * Run: npx tsx scripts/make-assets.ts   (writes assets/**.png; commit the result)
 */
import { mkdir, readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import sharp from "sharp";

/**
 * The shared palette. Several gradients below also use hex values of their own, such as #7577F5,
 * so a change of brand colour has to be carried into those by hand.
 */
const BRAND = "#5D5FEF";
const BRAND_DEEP = "#4345D6";
const BRAND_LIGHT = "#8E90F6";
const BRAND_TINT = "#E6E7FD";
const DARK = "#19316D";
const PANEL = "#F0F6FF";
const RED = "#E5484D";
const WHITE = "#FFFFFF";

/**
 * Taken from the script's own folder, so the images land in the same place whatever directory the
 * command is run from.
 */
const root = join(import.meta.dirname, "..");
/**
 * An ES module has no require of its own; this one is used to find the icon package on disk. If
 * the package is not installed, the script stops here, before it writes anything.
 */
const require = createRequire(import.meta.url);
// The package exports its icon folders only: resolve one icon and step up to the set.
const tablerDir = dirname(dirname(require.resolve("@tabler/icons/outline/file.svg")));

/**
 * Returns the markup inside the icon file's svg element. The outer element is dropped with its
 * size and colours, so that icon() can supply its own. A name the set does not have makes readFile
 * reject, which ends the run.
 */
async function glyph(name: string, style: "outline" | "filled" = "outline"): Promise<string> {
  const svg = await readFile(join(tablerDir, style, `${name}.svg`), "utf8");
  // The opening tag may span several lines, which [^>]* allows. The greedy group then runs to the
  // last closing tag.
  const inner = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(svg)?.[1];
  // Undefined means the pattern did not match at all; an svg element with nothing in it gives an
  // empty string and passes.
  if (inner === undefined) throw new Error(`Unreadable icon ${name}`);
  // Drop the invisible bounding path; colours follow the caller.
  return inner.replace(/<path stroke="none" d="M0 0h24v24H0z" fill="none"\s*\/>/g, "").trim();
}

/**
 * Everything is optional, and icon() fills in the defaults.
 */
interface IconOptions {
  color?: string;
  /**
   * Measured in the glyph's 24 units, so it grows with the icon. At 96 pixels and scale 0.86 one
   * unit is 3.44 pixels, and a stroke of 1.7 comes out about 5.8 pixels wide.
   */
  stroke?: number;
  /** Share of the canvas the 24-unit glyph takes. */
  scale?: number;
  /**
   * Selects the filled drawing and also paints it by fill, in which case stroke has no effect.
   */
  filled?: boolean;
  /** Shape drawn behind the glyph. */
  backdrop?: "circle" | "rounded";
  /**
   * Used only together with backdrop; PANEL when left out.
   */
  backdropFill?: string;
  /**
   * Shift from the centred position in canvas units, to the right for dx and downwards for dy.
   */
  dx?: number;
  dy?: number;
}

/** A glyph placed on a square canvas of `size` units (pixels at output). */
async function icon(name: string, size: number, o: IconOptions = {}): Promise<string> {
  const color = o.color ?? BRAND;
  const scale = o.scale ?? 0.86;
  const box = size * scale;
  // Half of the space left over goes on each side: for 96 and 0.86 the box is 82.56, so x and y
  // are 6.72.
  const x = (size - box) / 2 + (o.dx ?? 0);
  const y = (size - box) / 2 + (o.dy ?? 0);
  const body = await glyph(name, o.filled ? "filled" : "outline");
  // Left empty, the glyph stands on a transparent canvas.
  let backdrop = "";
  if (o.backdrop === "circle")
    backdrop = `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${o.backdropFill ?? PANEL}"/>`;
  if (o.backdrop === "rounded")
    backdrop = `<rect width="${size}" height="${size}" rx="${size * 0.28}" fill="${o.backdropFill ?? PANEL}"/>`;
  // These attributes go on the inner svg element, and the glyph's paths inherit them wherever they
  // set no paint of their own.
  const paint = o.filled
    ? `fill="${color}" stroke="none"`
    : `fill="none" stroke="${color}" stroke-width="${o.stroke ?? 1.7}" stroke-linecap="round" stroke-linejoin="round"`;
  // The inner svg maps the 24-unit drawing onto the box through its viewBox. The backdrop comes
  // first in the markup because later elements are painted on top.
  return svgDoc(
    size,
    size,
    `${backdrop}<svg x="${x}" y="${y}" width="${box}" height="${box}" viewBox="0 0 24 24" ${paint}>${body}</svg>`,
  );
}

/**
 * Wraps a body in a standalone document. The viewBox equals the width and height, so one unit in
 * the body is one output pixel. Gradients go into defs, and the body refers to them by id.
 */
function svgDoc(width: number, height: number, body: string, defs = ""): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><defs>${defs}</defs>${body}</svg>`;
}

/**
 * A diagonal gradient from the top left to the bottom right of the shape it fills. The id must
 * match the url(#id) in the body; it needs to be unique only within one image, since each is a
 * document of its own.
 */
const brandGradient = (id: string, from = BRAND_LIGHT, to = BRAND_DEEP) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;

/** The application icon: a page turning into another format, on the brand squircle. */
function appIcon(size: number): string {
  // The icon is laid out on a 512-unit grid and g() converts each measure. At size 192 the factor
  // is 0.375, so the corner radius of 116 becomes "43.50".
  const s = size / 512;
  // Gives text, not a number, which is why the paths write a minus sign in front of the result
  // instead of negating it.
  const g = (v: number) => (v * s).toFixed(2);
  // The page outline is made of relative steps that must cancel out: 62 + 196 + 22 down the right
  // side equals 22 + 236 + 22 up the left. Changing one length means changing its counterpart. The
  // dark disc follows the page in the markup so that it covers the page's lower corner.
  return svgDoc(
    size,
    size,
    `<rect width="${size}" height="${size}" rx="${g(116)}" fill="url(#bg)"/>
     <circle cx="${g(420)}" cy="${g(92)}" r="${g(150)}" fill="#FFFFFF" opacity="0.07"/>
     <circle cx="${g(70)}" cy="${g(470)}" r="${g(120)}" fill="#FFFFFF" opacity="0.06"/>
     <g transform="rotate(-8 ${g(230)} ${g(250)})">
       <path d="M${g(150)} ${g(112)}h${g(120)}l${g(62)} ${g(62)}v${g(196)}a${g(22)} ${g(22)} 0 0 1 -${g(22)} ${g(22)}h-${g(160)}a${g(22)} ${g(22)} 0 0 1 -${g(22)} -${g(22)}v-${g(236)}a${g(22)} ${g(22)} 0 0 1 ${g(22)} -${g(22)}z" fill="#FFFFFF"/>
       <path d="M${g(270)} ${g(112)}v${g(40)}a${g(22)} ${g(22)} 0 0 0 ${g(22)} ${g(22)}h${g(40)}z" fill="${BRAND_TINT}"/>
       <rect x="${g(170)}" y="${g(200)}" width="${g(130)}" height="${g(16)}" rx="${g(8)}" fill="${BRAND_TINT}"/>
       <rect x="${g(170)}" y="${g(236)}" width="${g(100)}" height="${g(16)}" rx="${g(8)}" fill="${BRAND_TINT}"/>
       <rect x="${g(170)}" y="${g(272)}" width="${g(118)}" height="${g(16)}" rx="${g(8)}" fill="${BRAND_TINT}"/>
     </g>
     <circle cx="${g(342)}" cy="${g(350)}" r="${g(94)}" fill="${DARK}"/>
     <circle cx="${g(342)}" cy="${g(350)}" r="${g(94)}" fill="none" stroke="#FFFFFF" stroke-opacity="0.9" stroke-width="${g(10)}"/>
     <g fill="none" stroke="#FFFFFF" stroke-width="${g(18)}" stroke-linecap="round" stroke-linejoin="round">
       <path d="M${g(292)} ${g(330)}h${g(98)}l-${g(26)} -${g(26)}"/>
       <path d="M${g(392)} ${g(372)}h-${g(98)}l${g(26)} ${g(26)}"/>
     </g>`,
    brandGradient("bg", "#7577F5", "#4244D8"),
  );
}

function splashBackground(): string {
  // 780 x 1688 is twice the 390 x 844 viewport that the end-to-end tests use. The circles are
  // placed by fractions of this size, but their radii are fixed pixels and would not follow a
  // change.
  const w = 780;
  const h = 1688;
  return svgDoc(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="url(#v)"/>
     <circle cx="${w * 0.85}" cy="${h * 0.3}" r="170" fill="${BRAND}" opacity="0.04"/>
     <circle cx="${w * 0.12}" cy="${h * 0.62}" r="120" fill="${BRAND}" opacity="0.05"/>
     <circle cx="${w * 0.7}" cy="${h * 0.78}" r="60" fill="${BRAND}" opacity="0.05"/>`,
    `<linearGradient id="v" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="${PANEL}"/></linearGradient>`,
  );
}

/** Soft overlapping shapes that hang from a corner; `flip` mirrors them into the opposite corner. */
function cornerShapes(w: number, h: number, flip: boolean): string {
  // SVG applies the rotation first and the shift second, so a point (x, y) lands at (w - x, h - y)
  // and the top-left corner becomes the bottom-right one.
  const t = flip ? `transform="translate(${w} ${h}) rotate(180)"` : "";
  // Four rows of four dots. Both directions step by a share of the width, which keeps the grid
  // square on a canvas that is not. For 600 x 540 the step is 33, and dot 5, in the second column
  // and second row, sits at (345, 303).
  const dots = Array.from({ length: 16 }, (_, i) => {
    const cx = w * 0.52 + (i % 4) * (w * 0.055);
    const cy = h * 0.5 + Math.floor(i / 4) * (w * 0.055);
    return `<circle cx="${cx.toFixed(1)}" cy="${cy.toFixed(1)}" r="${(w * 0.009).toFixed(1)}" fill="${BRAND}" opacity="0.35"/>`;
  }).join("");
  // The outlines are fractions of the canvas, so both splash images share one design at different
  // sizes. No background is painted, and the rest of the image stays transparent.
  return svgDoc(
    w,
    h,
    `<g ${t}>
       <path d="M0 0H${w * 0.92}C${w * 0.8} ${h * 0.36} ${w * 0.5} ${h * 0.3} ${w * 0.34} ${h * 0.56}C${w * 0.22} ${h * 0.76} ${w * 0.12} ${h * 0.92} 0 ${h * 0.96}Z" fill="url(#a)" opacity="0.9"/>
       <path d="M0 0H${w * 0.6}C${w * 0.5} ${h * 0.22} ${w * 0.3} ${h * 0.26} ${w * 0.18} ${h * 0.44}C${w * 0.1} ${h * 0.56} ${w * 0.05} ${h * 0.64} 0 ${h * 0.66}Z" fill="${BRAND}" opacity="0.9"/>
       <circle cx="${w * 0.78}" cy="${h * 0.2}" r="${w * 0.05}" fill="#FFFFFF" opacity="0.5"/>
       ${dots}
     </g>`,
    `<linearGradient id="a" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${BRAND_LIGHT}" stop-opacity="0.55"/><stop offset="1" stop-color="${BRAND}" stop-opacity="0.25"/></linearGradient>`,
  );
}

/** The drawer's header backdrop: a brand field with a soft wave at its foot. */
function drawerHeader(): string {
  const w = 912;
  const h = 660;
  // The second path begins by running back along the first one's lower edge, with the same control
  // points in reverse order. Both have to change together, or a gap or overlap appears between the
  // field and its wave.
  return svgDoc(
    w,
    h,
    `<path d="M0 0H${w}V${h * 0.8}C${w * 0.75} ${h * 0.98} ${w * 0.45} ${h * 0.7} 0 ${h * 0.92}Z" fill="url(#g)"/>
     <path d="M0 ${h * 0.92}C${w * 0.45} ${h * 0.7} ${w * 0.75} ${h * 0.98} ${w} ${h * 0.8}V${h * 0.86}C${w * 0.72} ${h * 1.02} ${w * 0.45} ${h * 0.78} 0 ${h}Z" fill="${BRAND}" opacity="0.25"/>
     <circle cx="${w * 0.86}" cy="${h * 0.16}" r="${w * 0.2}" fill="#FFFFFF" opacity="0.08"/>
     <circle cx="${w * 0.62}" cy="${h * 0.62}" r="${w * 0.09}" fill="#FFFFFF" opacity="0.07"/>`,
    brandGradient("g", "#7577F5", "#3F41CF"),
  );
}

/** The empty scanner's illustration: a page inside a scan frame. */
function scanIllustration(): string {
  const s = 600;
  // The four brackets mark a frame from (160, 110) to (440, 470) around the page. The scan line is
  // last, so it crosses the page, and it reaches 10 units beyond the frame on either side.
  return svgDoc(
    s,
    s,
    `<circle cx="300" cy="300" r="250" fill="${PANEL}"/>
     <circle cx="470" cy="140" r="26" fill="${BRAND_TINT}"/>
     <circle cx="120" cy="460" r="18" fill="${BRAND_TINT}"/>
     <rect x="200" y="140" width="200" height="280" rx="18" fill="#FFFFFF" stroke="${BRAND}" stroke-width="6"/>
     <g fill="${BRAND_TINT}"><rect x="230" y="190" width="140" height="14" rx="7"/><rect x="230" y="226" width="110" height="14" rx="7"/><rect x="230" y="262" width="130" height="14" rx="7"/><rect x="230" y="298" width="90" height="14" rx="7"/><rect x="230" y="334" width="120" height="14" rx="7"/></g>
     <g fill="none" stroke="${DARK}" stroke-width="10" stroke-linecap="round" stroke-linejoin="round">
       <path d="M160 170v-40a20 20 0 0 1 20 -20h40"/><path d="M380 110h40a20 20 0 0 1 20 20v40"/>
       <path d="M440 410v40a20 20 0 0 1 -20 20h-40"/><path d="M220 470h-40a20 20 0 0 1 -20 -20v-40"/>
     </g>
     <rect x="150" y="284" width="300" height="8" rx="4" fill="${BRAND}" opacity="0.85"/>`,
  );
}

/**
 * flip mirrors the tile left to right only: a circle at 260 moves to 300 - 260 = 40, and the
 * gradient starts from the top right. This differs from cornerShapes, where flip is a half turn.
 */
function tileBackground(from: string, to: string, flip: boolean): string {
  const s = 300;
  return svgDoc(
    s,
    s,
    `<rect width="${s}" height="${s}" rx="48" fill="url(#t)"/>
     <circle cx="${flip ? 40 : 260}" cy="40" r="70" fill="#FFFFFF" opacity="0.5"/>
     <circle cx="${flip ? 270 : 30}" cy="270" r="44" fill="#FFFFFF" opacity="0.35"/>`,
    `<linearGradient id="t" x1="${flip ? 1 : 0}" y1="0" x2="${flip ? 0 : 1}" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`,
  );
}

/** A PIN pad key: white ring on the dark screen, or brand-filled while pressed. */
function padKey(pressed: boolean): string {
  const s = 210;
  // Both states share one canvas and centre, so exchanging the images does not move the key. The
  // resting ring has radius 98 and half of its 4-unit stroke outside, which brings its edge to
  // 100, the radius of the pressed disc.
  return pressed
    ? svgDoc(
        s,
        s,
        `<circle cx="105" cy="105" r="100" fill="url(#k)"/><circle cx="105" cy="105" r="100" fill="none" stroke="#FFFFFF" stroke-opacity="0.35" stroke-width="4"/>`,
        brandGradient("k", "#7C7EF6", BRAND_DEEP),
      )
    : svgDoc(
        s,
        s,
        `<circle cx="105" cy="105" r="100" fill="#FFFFFF" fill-opacity="0.08"/><circle cx="105" cy="105" r="98" fill="none" stroke="#FFFFFF" stroke-opacity="0.55" stroke-width="4"/>`,
      );
}

function pinDot(filled: boolean): string {
  const s = 90;
  // The strokes are centred on their circles, so the filled dot reaches 42.5 and the empty one
  // 40.5, both inside the 45 available.
  return filled
    ? svgDoc(
        s,
        s,
        `<circle cx="45" cy="45" r="40" fill="url(#d)"/><circle cx="45" cy="45" r="40" fill="none" stroke="#FFFFFF" stroke-width="5"/>`,
        brandGradient("d", "#8486F7", BRAND),
      )
    : svgDoc(s, s, `<circle cx="45" cy="45" r="38" fill="none" stroke="#FFFFFF" stroke-width="5"/>`);
}

function checkMark(selected: boolean): string {
  const s = 90;
  // The empty circle reaches 39 + 2.5 = 41.5 against 42 for the selected one, so the mark hardly
  // changes size when toggled.
  return selected
    ? svgDoc(
        s,
        s,
        `<circle cx="45" cy="45" r="42" fill="url(#c)"/><path d="M27 46l12 12l24 -26" fill="none" stroke="#FFFFFF" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>`,
        brandGradient("c", "#7C7EF6", BRAND),
      )
    : svgDoc(s, s, `<circle cx="45" cy="45" r="39" fill="#FFFFFF" stroke="#B8BCCB" stroke-width="5"/>`);
}

function menuButton(): string {
  const s = 135;
  // The three bars share their left end at 42 and differ in length. Round caps add 3.5 units at
  // both ends of a bar.
  return svgDoc(
    s,
    s,
    `<circle cx="67.5" cy="67.5" r="60" fill="${PANEL}"/>
     <g stroke="${DARK}" stroke-width="7" stroke-linecap="round"><path d="M42 50h52"/><path d="M42 67.5h36"/><path d="M42 85h46"/></g>`,
  );
}

function dropdownArrow(): string {
  // The stroke in the fill colour is there to round the corners. It adds 2 units all round, so the
  // tip at 22 ends exactly at the canvas's foot of 24, and a taller triangle would be cut off.
  return svgDoc(
    48,
    24,
    `<path d="M6 4h36l-18 18z" fill="${DARK}" stroke="${DARK}" stroke-width="4" stroke-linejoin="round"/>`,
  );
}

function playButton(): string {
  const s = 90;
  // The triangle spans 37 to 59, right of the middle at 45, because its weight lies towards its
  // flat side: the centroid is at about 44.3.
  return svgDoc(
    s,
    s,
    `<circle cx="45" cy="45" r="42" fill="#FFFFFF" fill-opacity="0.9"/><path d="M37 29l22 16l-22 16z" fill="${BRAND}" stroke="${BRAND}" stroke-width="4" stroke-linejoin="round"/>`,
  );
}

/**
 * The path is relative to assets/. The function returns the SVG text, directly or as a promise.
 */
type Job = [path: string, make: () => string | Promise<string>];

/**
 * Canvas side in pixels of the icons made through line(); entries that need another size call
 * icon() themselves.
 */
const ICON = 96;
/**
 * Returns a function instead of starting to draw, so building the table below reads no icon files.
 * line("copy") becomes a call of icon("copy", 96, {}) when its turn comes.
 */
const line =
  (name: string, o: IconOptions = {}) =>
  () =>
    icon(name, ICON, o);

/**
 * One entry for each output file. The paths are used as spelled, so renaming an entry writes a new
 * file and leaves the old PNG in place. If a path appeared twice, the later entry would overwrite
 * the earlier one.
 */
const jobs: Job[] = [
  // Application icon and the artwork of the splash and the drawer.
  ["icons/app_icon.png", () => appIcon(512)],
  ["icons/app_icon_192.png", () => appIcon(192)],
  ["icons/version_app_icon.png", () => appIcon(360)],
  ["images/background_image.png", splashBackground],
  ["images/splash_image_top.png", () => cornerShapes(600, 540, false)],
  ["images/splash_image_bottom.png", () => cornerShapes(360, 330, true)],
  ["icons/oneforthelipce.png", drawerHeader],
  ["icons/body_icon.png", scanIllustration],

  // Bars and buttons.
  [
    "icons/backbtn.png",
    () => icon("chevron-left", 135, { color: DARK, stroke: 2.6, scale: 0.56, backdrop: "circle" }),
  ],
  ["icons/drawer_icon.png", menuButton],
  ["icons/spinner_icon.png", dropdownArrow],
  ["icons/play_btn.png", playButton],
  ["icons/download.png", line("download", { color: WHITE, stroke: 2.2 })],
  ["icons/share_icon.png", line("share", { color: BRAND, stroke: 2 })],
  ["icons/white_share_icon.png", line("share", { color: WHITE, stroke: 2 })],
  ["icons/small_delete.png", line("trash", { color: RED, stroke: 1.9 })],
  ["icons/edit_icon.png", line("edit", { color: BRAND })],
  ["icons/settings_icon.png", line("settings", { color: DARK })],
  ["icons/upload_icon.png", () => icon("cloud-upload", 150, { color: BRAND, stroke: 1.6 })],
  ["icons/downlod_icon.png", () => icon("cloud-download", 150, { color: BRAND, stroke: 1.6 })],
  ["icons/grid_ic.png", line("layout-grid", { color: DARK })],
  ["icons/hamburger_icon.png", line("list", { color: DARK })],

  // Tabs.
  ["tabs/converttab.png", line("arrows-exchange", { stroke: 1.9 })],
  ["tabs/compresstab.png", line("arrows-minimize", { stroke: 1.9 })],
  ["tabs/pdfconverttab.png", line("file-type-pdf", { stroke: 1.9 })],
  ["tabs/securitytab.png", line("shield-lock", { stroke: 1.9 })],
  ["tabs/scannertab.png", () => icon("scan", 144, { color: WHITE, stroke: 2, scale: 0.8 })],

  // Drawer.
  ["navigation_drawer/icon_file_manager.png", line("folder")],
  ["navigation_drawer/aboutus_option.png", line("info-circle")],
  ["navigation_drawer/phone_option.png", line("device-mobile")],
  ["navigation_drawer/privacy_option.png", line("shield-check")],
  ["navigation_drawer/menu_version.png", line("versions")],
  ["navigation_drawer/rating_option.png", line("star")],
  ["navigation_drawer/menu_share.png", line("share")],
  ["navigation_drawer/review_option.png", line("message-circle")],

  // Conversion catalogue and file kinds.
  ["icons/image_icon.png", line("photo")],
  ["icons/video_icon.png", line("video")],
  ["icons/sound_icon.png", line("music")],
  ["icons/docment_icon.png", line("file-text")],
  ["icons/ebook_icon.png", line("book")],
  ["icons/file_iicon.png", line("file-zip")],
  ["icons/video_to_audio_icon.png", line("file-music")],
  ["icons/ocr_to_text_icon.png", line("text-recognition")],
  ["icons/file_icon.png", line("file")],
  ["icons/document_icon.png", line("file-description")],
  ["icons/text_icon.png", line("letter-t", { stroke: 2 })],
  ["icons/all_files_icon.png", line("files")],
  ["icons/history_icon.png", line("history")],
  ["icons/gallery_photo_icon.png", line("photo")],
  ["icons/gallery_video_icon.png", line("movie")],
  ["icons/gallery_music_icon.png", line("music")],

  // PDF tools.
  ["icons/qr_barcode_pdf.png", line("qrcode")],
  ["icons/extraction_pdf_text.png", line("text-scan-2")],
  ["icons/image_to_pdf.png", line("photo-scan")],
  ["icons/text_to_pdf.png", line("file-text")],
  ["icons/merge_pdf.png", line("arrow-merge")],
  ["icons/remove_pdf_pages.png", line("file-minus")],
  ["icons/images_from_pdf.png", line("file-type-pdf")],
  ["pdf/split_pdf.png", line("arrows-split-2")],
  ["pdf/invert_pdf.png", line("arrows-sort")],
  ["pdf/qr_code_pdf.png", line("qrcode", { stroke: 1.9 })],
  ["pdf/bar_code_icon_pdf.png", line("barcode", { stroke: 1.9 })],
  ["pdf/background_icon.png", () => tileBackground(BRAND_TINT, "#F4F5FF", false)],
  ["pdf/right_background_icon.png", () => tileBackground("#DDEBFF", PANEL, true)],

  // Security.
  ["icons/lock_app.png", line("lock", { color: BRAND, stroke: 2 })],
  ["icons/unlock_app.png", line("lock-open", { color: DARK, stroke: 2 })],
  ["icons/pin_lock_icon.png", line("lock-password")],
  ["icons/button_click.png", () => padKey(true)],
  ["icons/click_white_button.png", () => padKey(false)],
  ["icons/white_radio.png", () => pinDot(false)],
  ["icons/gredient_radio.png", () => pinDot(true)],
  ["icons/gredientchacked.png", () => checkMark(true)],
  ["icons/checked_white.png", () => checkMark(false)],
  [
    "icons/selected_icon.png",
    () =>
      icon("checks", ICON, {
        color: WHITE,
        stroke: 2.2,
        scale: 0.6,
        backdrop: "circle",
        backdropFill: BRAND,
      }),
  ],

  // Scanner and OCR.
  [
    "image_scanner/left_rotate.png",
    () => icon("rotate", 150, { color: BRAND, stroke: 1.8, scale: 0.5, backdrop: "circle" }),
  ],
  [
    "image_scanner/right_rotate.png",
    () => icon("rotate-clockwise", 150, { color: BRAND, stroke: 1.8, scale: 0.5, backdrop: "circle" }),
  ],
  ["ocr/copy_icon.png", line("copy")],
  ["ocr/edit_icon.png", line("edit")],
  ["ocr/save_icon.png", line("device-floppy")],
  ["ocr/share_icon.png", line("share")],
];

async function run(): Promise<void> {
  // One image at a time, in table order. The first error ends the run, with the images before it
  // already written and those after it untouched.
  for (const [path, make] of jobs) {
    const target = join(root, "assets", path);
    // Creates the missing folders on the way and accepts those that already exist.
    await mkdir(dirname(target), { recursive: true });
    // await takes plain text and promises alike, so drawn artwork and icons read from disk go
    // through the same step.
    const svg = await make();
    // The document's width and height set the size of the PNG in pixels. Level 9 costs time but no
    // quality, as PNG compression is lossless. An existing file is replaced.
    await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(target);
  }
  console.log(`Wrote ${jobs.length} images under assets/`);
}

// Awaited at the top level so that a failed image ends the command with an error status.
await run();
