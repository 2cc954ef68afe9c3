/*
 * Turns the three steps of a server conversion into calls on one HTTP client: a form carries the
 * file, a token asks for the address, and the address is stored to a local path. Nothing is kept
 * between calls, so the caller has to carry the token and then the address from one step to the
 * next, in that order.
 */
import { getPlatform } from "../../platform/current";
import { HTTP, HttpForm, type ProgressCallback } from "../../network/http";
import type { Result } from "../../network/result";
import { SERVICE_BASE_URL } from "../../core/service_address";

/** The conversion service's three exchanges: upload, ask for the download address, download. */
export interface BaseConvertServices {
  uploadFile(filePath: string, onSendProgress: ProgressCallback, target: string): Promise<Result>;
  downloadOutputFile(token: string): Promise<Result>;
  downloadFile(onReceiveProgress: ProgressCallback, savePath: string, url: string): Promise<Result>;
}

export class RepositConvert implements BaseConvertServices {
  constructor(
    readonly http: HTTP = new HTTP(),
    readonly baseUrl: string = SERVICE_BASE_URL,
  ) {}

  async uploadFile(filePath: string, onSendProgress: ProgressCallback, target: string): Promise<Result> {
    const url = this.baseUrl + "/ConvertFile.php";
    // Only for the console: a missing file still goes to the client, which reports it.
    const exists = await getPlatform()
      .fs.exists(filePath)
      .catch(() => false);
    console.log([String(exists), filePath, url, target].join("  "));
    // With no slash, lastIndexOf gives -1 and the slice starts at 0, so the whole path becomes the
    // name.
    const name = filePath.slice(filePath.lastIndexOf("/") + 1);
    // Lower-cases the target, so "7Z" goes out as "7z".
    const form = new HttpForm().addFile("File", filePath, name).addField("Target", target.toLowerCase());
    return this.http.requestWithClient(form, url, onSendProgress);
  }

  downloadOutputFile(token: string): Promise<Result> {
    return this.http.requestWithClient({ Token: token }, this.baseUrl + "/GetDownloadLink.php");
  }

  downloadFile(onReceiveProgress: ProgressCallback, savePath: string, url: string): Promise<Result> {
    return this.http.storeFromWeb(onReceiveProgress, savePath, url);
  }
}
