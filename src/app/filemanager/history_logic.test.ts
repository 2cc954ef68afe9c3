/*
 * Pins down the pure rules behind the history page: the picture and subtitle of a row, the day
 * headers, the grouping and the search. Results are computed from path strings, numbers and a
 * passed-in `now`, so no file is touched and the day headers do not depend on when the tests run.
 * The tables matter most where several rules fit one path, because the functions take the first
 * that matches.
 */
import { describe, expect, it } from "vitest";
import { fileEntity } from "../files/file_entity";
import { dayHeader, dayKey, groupHistory, searchHistory, statusImage, statusSubtitle } from "./history_logic";

const ROOT = "/storage/emulated/0/Converter";

describe("the status image of a history row", () => {
  it.each([
    [undefined, "assets/icons/document_icon.png"],
    ["", "assets/icons/document_icon.png"],
    [`${ROOT}/Convert/a_1.mp3`, "assets/icons/gallery_music_icon.png"],
    [`${ROOT}/Convert/a_1.mp4`, "assets/icons/gallery_video_icon.png"],
    [`${ROOT}/Image/a_Page_1.jpg`, "assets/icons/image_to_pdf.png"],
    [`${ROOT}/Convert/1_ocr.txt`, "assets/icons/text_icon.png"],
    [`${ROOT}/Pdf/merged.pdf`, "assets/icons/images_from_pdf.png"],
    [`${ROOT}/Convert/a_1.docx`, "assets/icons/document_icon.png"],
    [`${ROOT}/Convert/a_1.zip`, "assets/icons/document_icon.png"],
    // Known to the lists but not to the MIME table.
    [`${ROOT}/Convert/a_1.m4r`, "assets/icons/document_icon.png"],
    // Neither text nor application, and in no list: the rules give no picture.
    [`${ROOT}/Convert/a_1.m4v`, null],
    // The lists are case-sensitive, the MIME table is not.
    [`${ROOT}/Convert/A.JPG`, null],
  ])("%s shows %s", (path, image) => {
    expect(statusImage(path)).toBe(image);
  });
});

describe("the status subtitle of a history row", () => {
  // The order of the rules decides: "notes_extract_text_pdf.txt" lies in "Pdf", but "text" is
  // tested earlier and gives "Text File". 3355443 bytes divided by 1048576 is just under 3.2,
  // shown as "3.2 MB".
  it.each([
    [`${ROOT}/Compress/clip.mp4`, "3355443", "Compress from mp4 to 3.2 MB"],
    [`${ROOT}/Pdf/notes_extract_text_pdf.txt`, "10", "Text File"],
    [`${ROOT}/Pdf/report/report_1.pdf`, "10", "PDF file"],
    [`${ROOT}/Scanner/1_Scanner_1.jpg`, "10", "Scan file"],
    [`${ROOT}/Scanner/Ocr/1.txt`, "10", "Ocr from image"],
    [`${ROOT}/Image/report_Page_1.jpg`, "10", "Convert to jpg"],
    [`${ROOT}/Convert/1_ocr.txt`, "10", "Convert to txt"],
    // Case-sensitive: "pdf" in a name is not the "Pdf" folder.
    [`${ROOT}/Convert/song_1.pdf`, "10", "Convert to pdf"],
  ])("%s says %s", (path, size, subtitle) => {
    expect(statusSubtitle(path, size)).toBe(subtitle);
  });
});

describe("grouping by day", () => {
  // Months count from zero, so 2 is March; the dates are built in local time, as `dayKey` reads
  // them.
  const now = new Date(2024, 2, 7, 10, 0, 0);
  const at = (day: number, hour = 12) => new Date(2024, 2, day, hour).getTime();

  it.each([
    [dayKey(at(7, 0)), "Today"],
    [dayKey(at(6, 23)), "Yesterday"],
    [dayKey(at(5)), "Mar 05, 2024"],
    ["2023-12-31", "Dec 31, 2023"],
  ])("heads %s with %s", (key, header) => {
    expect(dayHeader(key, now)).toBe(header);
  });

  it("puts the newest day first and reverses the source order within a day", () => {
    const items = [
      { name: "a", day: 5 },
      { name: "b", day: 7 },
      { name: "c", day: 5 },
      { name: "d", day: 6 },
      { name: "e", day: 7 },
    ].map(({ name, day }) => ({
      file: fileEntity(`${ROOT}/Convert/${name}.mp3`),
      modifiedMs: at(day),
      size: 1,
    }));
    // Cuts the letter before ".mp3" from the path. Sorted by day and index the items run a, c, d,
    // b, e; reversing the whole gives e, b, d, c, a, which splits into the three days.
    const groups = groupHistory(items, now).map((g) => [
      g.header,
      g.items.map((i) => i.file.path.slice(-5, -4)),
    ]);
    expect(groups).toEqual([
      ["Today", ["e", "b"]],
      ["Yesterday", ["d"]],
      ["Mar 05, 2024", ["c", "a"]],
    ]);
  });

  it("groups by the local calendar date, not by 24-hour spans", () => {
    // The two files are one hour apart and both less than 24 hours before `now` (11 and 10 hours),
    // yet they fall on different dates.
    const late = { file: fileEntity("/x/late.txt"), modifiedMs: at(6, 23), size: 1 };
    const early = { file: fileEntity("/x/early.txt"), modifiedMs: at(7, 0), size: 1 };
    expect(groupHistory([late, early], now).map((g) => g.header)).toEqual(["Today", "Yesterday"]);
  });
});

describe("searching the history", () => {
  const files = [`${ROOT}/Convert/Song_1.mp3`, `${ROOT}/Pdf/merged.pdf`].map(fileEntity);

  // "converter" occurs in the root folder's name and so matches both files; "SONG" finds
  // "Song_1.mp3" because both sides are lowercased.
  it.each([
    ["converter", 2],
    ["SONG", 1],
    ["pdf/", 1],
    ["nothing", 0],
  ])("%s matches %i files by the whole path", (text, count) => {
    expect(searchHistory(files, text)).toHaveLength(count);
  });
});
