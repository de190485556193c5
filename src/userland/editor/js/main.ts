/** The code editor's page: `editor-app` is its one element. */
import './editor-app.js'
