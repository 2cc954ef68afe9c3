// The file manager's own screen drawn with its data already in memory: the same components and
// styles as the app, with no device behind them, so a tap on a tab costs only the drawing. The
// benchmark times the same taps here and in the real app.
import "@fontsource/comfortaa/400.css";
import "@fontsource/comfortaa/700.css";
import "../../src/app/shell/app.css";
import "../../src/app/platform/browser_ui/device.css";
import { createRoot } from "react-dom/client";
import { PRIMARY_VOLUME, type FileStat } from "../../src/platform";
import { HolderRegistry, HolderScope, setActiveRegistry } from "../../src/app/core/holders";
import { navigatorKey, NavigatorState } from "../../src/app/core/navigator";
import { NavigatorView } from "../../src/app/core/NavigatorView";
import { ControllerFileManage } from "../../src/app/files/controller_file_manage";
import { fileEntity, type FileEntity } from "../../src/app/files/file_entity";
import { Folder } from "../../src/app/files/manage_file";
import { MediaQueryContext } from "../../src/app/kit/media_query";
import { SharedPref, SharedPreferences } from "../../src/app/kit/shared_prefs";
import { setPlatform } from "../../src/app/platform/current";
import { norifier_providers } from "../../src/app/root/holder_registrations";
import { RouteGenerator } from "../../src/app/root/route_generator";
import { fakePlatform } from "../../src/app/testing/fake_platform";

const query = new URLSearchParams(window.location.search);
const folders = Number(query.get("folders") ?? 500);
const pictures = Number(query.get("pictures") ?? 10000);
const history = Number(query.get("history") ?? 2000);

setPlatform(fakePlatform());
SharedPref.prefs_shared = await SharedPreferences.getInstance();
const registry = new HolderRegistry(norifier_providers);
setActiveRegistry(registry);
const controller = registry.lookup(ControllerFileManage);

// The same tree as the real run: pictures spread over numbered albums, results in one folder.
const albums = new Map<string, FileEntity[]>();
for (let i = 0; i < pictures; i++) {
  const album = `album${String(i % folders).padStart(3, "0")}`;
  const files = albums.get(album) ?? [];
  files.push(fileEntity(`${PRIMARY_VOLUME}/Pictures/${album}/IMG_${i}.jpg`));
  albums.set(album, files);
}
controller.imageFolders = [...albums].map(
  ([name, files]) => new Folder(name, files.length, files[0]!, files),
);
const now = Date.now();
const recent: FileEntity[] = [];
const stats = new Map<string, FileStat>();
for (let i = 0; i < history; i++) {
  const file = fileEntity(`${PRIMARY_VOLUME}/Converter/Convert/file${i}_${1700000000000 + i}.mp3`);
  recent.push(file);
  stats.set(file.path, { kind: "file", size: 1, modifiedMs: now, accessedMs: now, changedMs: now });
}
controller.recentFiles = recent;
controller.recentStats = stats;
// Nothing to read: every list is in memory already.
controller.getFileRecents = () => Promise.resolve();
controller.getFoldersOfImages = () => Promise.resolve();
controller.getFoldersOfVideo = () => Promise.resolve();
controller.getFoldersOfAudio = () => Promise.resolve();
controller.getFoldersOfFile = () => Promise.resolve();

const navigator = new NavigatorState({ resolveRoute: (settings) => RouteGenerator.generateRoute(settings) });
navigatorKey.currentState = navigator;
navigator.start("/fileManager");
createRoot(document.getElementById("root")!).render(
  <MediaQueryContext.Provider value={{ platform: "android", topInset: 24, bottomInset: 0 }}>
    <HolderScope registry={registry}>
      <NavigatorView navigator={navigator} />
    </HolderScope>
  </MediaQueryContext.Provider>,
);
