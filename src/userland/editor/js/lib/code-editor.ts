/**
 * The editor's use of the code-editor component: its theme, the editor it
 * makes in the editing area, the language of a model, and the area's native
 * context menu. The component itself is the app library's
 * (`loadCodeEditor`), loaded at the first load.
 */
import type * as Monaco from 'monaco-editor'
import { loadCodeEditor, type MonacoApi } from 'vantro://app-stdlib/js/code-editor.js'
import { showNativeMenu } from 'vantro://app-stdlib/js/native-menu.js'

export type CodeEditor = Monaco.editor.IStandaloneCodeEditor

export const THEME = 'custom-dark'

/** Languages that offer suggestions while typing. */
const SUGGESTING_LANGUAGES = new Set(['html', 'css', 'javascript'])

let prepared = false

/** The component, with the editor's theme and the `module` script type of JavaScript, once per page. */
async function preparedApi(): Promise<MonacoApi> {
  const monaco = await loadCodeEditor()
  if (!prepared) {
    prepared = true
    // `<script type="module">` blocks of HTML files are highlighted as JavaScript.
    monaco.languages.register({ id: 'javascript', mimetypes: ['module'] })
    monaco.editor.defineTheme(THEME, {
      base: 'vs-dark',
      inherit: true,
      rules: [{ token: '', background: '222222' }],
      colors: { 'editor.background': '#222222' }
    })
  }
  return monaco
}

/** Makes the editor in `area`, with Ctrl+S (Cmd+S) calling `onSave`. */
export async function createCodeEditor(area: HTMLElement, onSave: () => void): Promise<{ monaco: MonacoApi; editor: CodeEditor }> {
  const monaco = await preparedApi()
  const editor = monaco.editor.create(area, {
    model: null,
    automaticLayout: true,
    contextmenu: false,
    fixedOverflowWidgets: true,
    folding: false,
    lineNumbersMinChars: 4,
    links: false,
    minimap: { enabled: false },
    renderLineHighlight: 'all',
    roundedSelection: false,
    theme: THEME
  })
  editor.addCommand(monaco.KeyMod.CtrlCmd | monaco.KeyCode.KeyS, onSave)
  area.addEventListener('contextmenu', (e) => {
    e.preventDefault()
    void showEditingMenu(editor)
  })
  return { monaco, editor }
}

/** The language a recorded content type names, for a text the component took as plain text. */
export function languageOfContentType(type: string | undefined): string | undefined {
  if (!type) return undefined
  if (type.includes('text/html')) return 'html'
  if (type.includes('text/markdown')) return 'markdown'
  if (type.includes('text/css')) return 'css'
  if (type.includes('text/javascript') || type.includes('application/javascript')) return 'javascript'
  return undefined
}

/** The editor's options for a shown model. */
export function modelOptions(language: string, readOnly: boolean): Monaco.editor.IEditorOptions & Monaco.editor.IGlobalEditorOptions {
  return {
    quickSuggestions: SUGGESTING_LANGUAGES.has(language),
    wordBasedSuggestions: 'off',
    wordWrap: 'on',
    readOnly
  }
}

/** The editing area's menu: the clipboard, Select All, and the component's own undo and redo. */
function showEditingMenu(editor: CodeEditor): Promise<unknown> {
  const command = (name: 'cut' | 'copy' | 'paste') => () => {
    editor.focus()
    document.execCommand(name)
  }
  return showNativeMenu([
    { label: 'Cut', click: command('cut') },
    { label: 'Copy', click: command('copy') },
    { label: 'Paste', click: command('paste') },
    '-',
    {
      label: 'Select All',
      click: () => {
        const model = editor.getModel()
        if (model) editor.setSelection(model.getFullModelRange())
      }
    },
    '-',
    { label: 'Undo', click: () => editor.trigger('menu', 'undo', null) },
    { label: 'Redo', click: () => editor.trigger('menu', 'redo', null) }
  ])
}
