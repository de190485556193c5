/** The explorer page's module: its elements, the root one last, so that its first render finds the others. */
import './com/file-display.js'
import './com/path-ancestry.js'
import './com/sidebar/drive-info.js'
import './com/sidebar/selection-info.js'
import './com/sidebar/viewfile-info.js'
import './com/sidebar/contextual-help.js'
import './com/files-view/file-grid.js'
import './com/files-view/file-list.js'
import './com/files-view/inline-file-grid.js'
import './com/files-view/inline-file-list.js'
import './view/file.js'
import './view/folder.js'
import { ExplorerApp } from './explorer-app.js'

customElements.define('explorer-app', ExplorerApp)
