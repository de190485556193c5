// Loads the code editor from the program's assets and makes an editor in #editor and a
// read-only diff editor in #diffEditor; both are page globals once `editor-created` fires.
/* global require, monaco */
'use strict'
;(() => {
  require.config({ baseUrl: 'vantro://assets/' })
  require(['vs/editor/editor.main'], () => {
    const common = {
      renderLineHighlight: 'none',
      lineNumbersMinChars: 4,
      automaticLayout: true,
      fixedOverflowWidgets: true,
      roundedSelection: false,
      model: null
    }
    window.editor = monaco.editor.create(document.getElementById('editor'), common)
    window.diffEditor = monaco.editor.createDiffEditor(document.getElementById('diffEditor'), { ...common, readOnly: true })
    window.dispatchEvent(new Event('editor-created'))
  })
})()
