/*
 * Lists the drawer's entries and carries out the one that is tapped. An entry's action holds
 * either a route name to push or a function to run, and the presence of the push key decides
 * which. Whether the drawer is open belongs to the parent, which is only told to close it.
 */
import { ConvertersColors } from "../kit/colors";
import { useNavigator } from "../core/NavigatorView";
import { drawerItems, type NavigationDrawerOptionItem } from "./drawer_logic";

/** The home screen's side drawer; every item closes it before its action. */
export function NavigationDrawerScreen({ onClose }: { onClose: () => void }) {
  const navigator = useNavigator();
  const run = (item: NavigationDrawerOptionItem) => {
    // Called ahead of the action, so the close request is made even if the action then throws or
    // its promise rejects.
    onClose();
    if ("push" in item.action) void navigator.pushNamed(item.action.push);
    // A failure (nothing can open the address) goes to the uncaught-error handler.
    else void item.action.run();
  };
  return (
    <nav className="drawer" aria-label="Menu">
      <div className="drawer-header">
        <img className="drawer-header-image" src="/assets/icons/oneforthelipce.png" alt="" />
        <img className="drawer-header-icon" src="/assets/icons/app_icon.png" alt="" width={80} height={80} />
      </div>
      <ul className="drawer-items">
        {drawerItems.map((item) => (
          <li key={item.title}>
            <button type="button" className="drawer-item ripple" onClick={() => run(item)}>
              <img src={item.iconPath} width={item.iconSize} height={item.iconSize} alt="" />
              <span style={{ color: ConvertersColors.dark }}>{item.title}</span>
            </button>
          </li>
        ))}
      </ul>
    </nav>
  );
}
