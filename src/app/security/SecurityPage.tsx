/*
 * Shows one tile per protected area and passes the tapped tile's area to _goToApplicationLock,
 * together with the PIN controller and the navigator. On iOS a Coming Soon text takes the place of
 * the tiles.
 */
import { useMediaQuery } from "../kit/media_query";
import { useHolderLookup } from "../core/holders";
import { useNavigator } from "../core/NavigatorView";
import { ControllerPassPin, LocksType } from "./controller_pass_pin";
import { _goToApplicationLock } from "./pin_gate";
import "./security.css";

/**
 * The array order is the order on screen. Titles double as React keys and so must stay unique,
 * while area alone decides what a tap opens.
 */
const TILES: { title: string; icon: string; area: LocksType }[] = [
  { title: "Application Lock", icon: "pin_lock_icon.png", area: LocksType.lockApp },
  { title: "Photo Lock", icon: "gallery_photo_icon.png", area: LocksType.lockPhoto },
  { title: "Video Lock", icon: "gallery_video_icon.png", area: LocksType.lockVideo },
  { title: "Audio Lock", icon: "gallery_music_icon.png", area: LocksType.lockAudio },
  { title: "File Lock", icon: "all_files_icon.png", area: LocksType.lockFile },
];

/** The home screen's security tab: the application lock and the four vault categories. */
export function SecurityPage() {
  const { platform } = useMediaQuery();
  const controller = useHolderLookup(ControllerPassPin);
  const navigator = useNavigator();
  // This early return has to stay below the hooks, because React needs the same hooks to run in
  // the same order on each render.
  if (platform === "ios") return <div className="security-coming-soon">Coming Soon</div>;
  return (
    <div className="security-tiles" data-tab="SecurityPage">
      {TILES.map((tile) => (
        <button
          key={tile.title}
          type="button"
          className="security-tile"
          onClick={() => _goToApplicationLock(tile.area, controller, navigator)}
        >
          <img src={`/assets/icons/${tile.icon}`} alt="" width={25} height={25} />
          {tile.title}
        </button>
      ))}
    </div>
  );
}
