/**
 * Reads FFmpeg's machine-readable progress ("-progress pipe:1"): blocks of key=value
 * lines, each closed by "progress=continue" and the last by "progress=end". Chunks from
 * the pipe may split lines anywhere, so partial lines are kept until completed.
 */
export class ProgressParser {
  private pending = "";
  private timeUs: number | undefined;

  /** Feeds a chunk; returns the media time in milliseconds of every block it completed. */
  push(chunk: string): number[] {
    this.pending += chunk;
    const times: number[] = [];
    let newline: number;
    while ((newline = this.pending.indexOf("\n")) >= 0) {
      const line = this.pending.slice(0, newline);
      this.pending = this.pending.slice(newline + 1);
      const time = this.line(line);
      if (time !== undefined) times.push(time);
    }
    return times;
  }

  private line(raw: string): number | undefined {
    const eq = raw.indexOf("=");
    if (eq < 0) return undefined;
    const key = raw.slice(0, eq).trim();
    const value = raw.slice(eq + 1).trim();
    switch (key) {
      // Both are microseconds, whatever the second one's name says.
      case "out_time_us":
      case "out_time_ms": {
        const us = Number(value);
        if (value !== "" && Number.isFinite(us)) this.timeUs = us;
        return undefined;
      }
      case "out_time": {
        const us = clockToMicroseconds(value);
        if (this.timeUs === undefined && us !== undefined) this.timeUs = us;
        return undefined;
      }
      case "progress": {
        const us = this.timeUs;
        this.timeUs = undefined;
        return us === undefined ? undefined : Math.max(0, Math.floor(us / 1000));
      }
      default:
        return undefined;
    }
  }
}

/** "HH:MM:SS.micro" (possibly with a leading "-") to microseconds. */
function clockToMicroseconds(text: string): number | undefined {
  const match = /^(-?)(\d+):(\d{2}):(\d{2}(?:\.\d+)?)$/.exec(text);
  if (!match) return undefined;
  const seconds = Number(match[2]) * 3600 + Number(match[3]) * 60 + Number(match[4]);
  return (match[1] === "-" ? -1 : 1) * seconds * 1_000_000;
}
