/** The small public pages the app links to: the store pages and the privacy policy. */

const ABOUT = [
  "Pelvane converts, compresses, creates and edits files on your phone: documents, e-books, archives, images, audio and video.",
  "It makes PDFs from documents and photos, merges and splits them, adds watermarks and reads their text.",
  "It scans documents with the camera, recognises text in pictures, and hides private files behind a PIN.",
];

/**
 * Turns five characters into numeric references, so `<` becomes `&#60;`. A single pass keeps the
 * ampersands it writes from being escaped again, and covering both quotes makes the result fit
 * attribute values too.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Only the title is escaped here. The body goes in as markup, so callers must escape every value
 * they place in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;color:#19316d;line-height:1.5}h1{color:#5d5fef}</style>
</head>
<body>
${body}
</body>
</html>
`;
}

export function storePage(platform: "android" | "ios", version: string): string {
  const store = platform === "android" ? "Android" : "iOS";
  return page(
    `Pelvane for ${store}`,
    `<h1>Pelvane</h1>
<p>File converter, compressor and scanner for ${store}.</p>
<p>Current version: <span id="published-version" data-version="${escapeHtml(version)}">${escapeHtml(version)}</span></p>
${ABOUT.map((line) => `<p>${escapeHtml(line)}</p>`).join("\n")}`,
  );
}

/**
 * The retention time in the text comes from the argument, so the promise matches the store's
 * expiry only if both get the same lifetime.
 */
export function privacyPage(resultTtlMs: number): string {
  const kept = describeDuration(resultTtlMs);
  return page(
    "Pelvane privacy policy",
    `<h1>Privacy policy</h1>
<p>Pelvane works on your phone. Only two features send anything to our service.</p>
<h2>Conversions</h2>
<p>When you convert a document, an e-book or an archive, the file is uploaded to our conversion service. The uploaded file is deleted as soon as it has been converted. The converted file is kept for ${escapeHtml(kept)} so that the app can download it, and is then deleted. Files are not read by anyone, not shared, and not used for anything but the conversion you asked for.</p>
<h2>Feedback</h2>
<p>When you send feedback, the name, e-mail address, rating, experience type, text and app version that you send are stored in our feedback database, so that we can read them and answer you. They are kept until you ask us to delete them.</p>
<h2>Nothing else</h2>
<p>The service keeps no other data about you: no account, no contacts, no location.</p>`,
  );
}

/**
 * Rounds to whole minutes first: 90_000 ms is 1.5 and reads "2 minutes".
 */
export function describeDuration(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  // Hours are used only when they come out whole: 7_200_000 ms gives "2 hours", while 5_400_000 ms
  // falls through to "90 minutes".
  if (minutes >= 60 && minutes % 60 === 0) return minutes === 60 ? "one hour" : `${minutes / 60} hours`;
  if (minutes >= 1) return minutes === 1 ? "one minute" : `${minutes} minutes`;
  // Reached below 30_000 ms, where minutes round to 0; 30_000 itself already reads "one minute".
  // The floor of 1 makes 400 ms "one second" instead of "0 seconds".
  const seconds = Math.max(1, Math.round(ms / 1000));
  return seconds === 1 ? "one second" : `${seconds} seconds`;
}
