/**
 * What the entry hands the interface floor at set-up: the popup hosts to the
 * windows and tabs they go over, the window's popups to its shell page's
 * channel and the application menu, the permission prompt to the permission
 * manager, the download manager's window listener, and the application
 * menu's items to the shell-menus page. No module of `bg/ui` imports a popup
 * host; they get what they open from here.
 */
import * as downloads from '../bg/ui/downloads.js'
import * as permissions from '../bg/ui/permissions.js'
import * as locationBar from '../bg/ui/subwindows/location-bar.js'
import * as modals from '../bg/ui/subwindows/modals.js'
import * as overlay from '../bg/ui/subwindows/overlay.js'
import * as permPrompt from '../bg/ui/subwindows/perm-prompt.js'
import { raisePopups } from '../bg/ui/subwindows/popup-views.js'
import * as prompts from '../bg/ui/subwindows/prompts.js'
import * as shellMenus from '../bg/ui/subwindows/shell-menus.js'
import * as siteInfo from '../bg/ui/subwindows/site-info.js'
import * as tabSwitcher from '../bg/ui/subwindows/tab-switcher.js'
import { configureTabServices, type TabPopupControls } from '../bg/ui/tabs/services.js'
import { triggerMenuItemById } from '../bg/ui/window-menu.js'
import { configureWindowServices, type PopupHost, type WindowPopupControls } from '../bg/ui/window-services.js'

/** The hosts of the popups kept one per tab. */
const tabHosts = [prompts.host, permPrompt.host, modals.host]

/** The popups of a tab and those of its window, as the tab layer shows, hides and closes them. */
const tabPopups: TabPopupControls = {
  showTabPopups: (tab) => {
    for (const host of tabHosts) host.show(tab)
    raisePopups(tab.window)
  },
  hideTabPopups: (tab) => {
    for (const host of tabHosts) host.hide(tab)
  },
  closeTabPopups: (tab) => {
    for (const host of tabHosts) host.close(tab)
  },
  closeModal: (tab) => modals.host.close(tab),
  focusModal: (tab) => {
    const view = modals.get(tab)
    if (!view || view.isDestroyed()) return false
    view.page.focus()
    return true
  },
  hideWindowPopups: (win, { menus }) => {
    if (menus) shellMenus.hide(win)
    overlay.hide(win)
    siteInfo.hide(win)
  },
  raisePopups: (win) => raisePopups(win)
}

const windowPopups: WindowPopupControls = {
  showLocationBar: (win, opts) => locationBar.show(win, opts),
  hideLocationBar: (win) => locationBar.hide(win),
  runLocationBarCmd: (win, cmd, opts) => locationBar.runCmd(win, cmd, opts),
  showMenu: (win, menuId, opts) => shellMenus.show(win, menuId, opts),
  toggleMenu: (win, menuId, opts) => shellMenus.toggle(win, menuId, opts),
  updateMenu: (win, opts) => shellMenus.update(win, opts),
  hideMenu: (win) => shellMenus.hide(win),
  shellMenusPage: (win) => shellMenus.get(win)?.page,
  toggleSiteInfo: (win, opts) => siteInfo.toggle(win, opts)
}

/** Every popup host, in the order they are set up over a new window and destroyed with it. */
const popupHosts: PopupHost[] = [
  locationBar.host,
  shellMenus.host,
  prompts.host,
  permPrompt.host,
  modals.host,
  overlay.host,
  siteInfo.host,
  tabSwitcher.host
]

/** Hands the interface floor its popups, prompts and listeners; answers a function that takes them back. */
export function wireInterface(): () => void {
  const undo = [
    configureTabServices({ popups: tabPopups }),
    configureWindowServices({
      popupHosts,
      popups: windowPopups,
      registerDownloadListener: (win) => void downloads.registerListener(win),
      denyAllPermissionRequests: (win) => permissions.denyAllRequests(win),
      tabSwitcher: {
        show: (win) => tabSwitcher.show(win),
        moveSelection: (win, dir) => tabSwitcher.moveSelection(win, dir),
        hide: (win) => void tabSwitcher.hide(win)
      }
    }),
    permissions.usePermissionPrompt((win, tab, request, signal) => permPrompt.create(win, tab, request, signal)),
    // The page is answered once the action is done, with nothing: what an action returns (a tab, say) is the main process's own.
    shellMenus.useWindowMenuTrigger(async (_win, menuLabel, id) => {
      await triggerMenuItemById(menuLabel, id)
    })
  ]
  return () => {
    for (const stop of undo.reverse()) stop()
  }
}
