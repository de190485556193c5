// Open and save dialogs of a window. Folders are listed by the runtime (the
// document asks with `list` reports); every path picked here is checked again
// there before the program sees it.
'use strict'
;(() => {
  const ui = globalThis.__vantroUi
  const { make } = ui

  // The root already ends in a slash: `/` and `etc` give `/etc`, while `/home` and `etc` give
  // `/home/etc`.
  const join = (folder, name) => (folder.endsWith('/') ? folder : folder + '/') + name

  // Decimal units, with one decimal below ten: 999 gives "999 bytes", 1500 gives "1.5 kB", 12345
  // gives "12 kB". TB is the last unit, so larger sizes just get a larger number.
  const sizeText = (n) => {
    if (n < 1000) return `${n} bytes`
    const units = ['kB', 'MB', 'GB', 'TB']
    let v = n / 1000
    let u = 0
    while (v >= 1000 && u < units.length - 1) {
      v /= 1000
      u++
    }
    return `${v < 10 ? v.toFixed(1) : Math.round(v)} ${units[u]}`
  }
  const dateText = (ms) => (ms ? new Date(ms).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' }) : '')

  const fileDialog = (id, spec, { frame, button }) => {
    const saving = spec.kind === 'save'
    const filters = Array.isArray(spec.filters) ? spec.filters : []
    // `entries` is the whole listing and `shown` the part that passes the filter. `selected`,
    // `cursor` and `anchor` hold indexes into `shown`, not into `entries`, so they mean nothing
    // once `shown` is rebuilt. -1 stands for no cursor or anchor, and a null `parent` for no
    // folder to go up to.
    const state = { folder: spec.folder, parent: null, entries: [], shown: [], selected: new Set(), cursor: -1, anchor: -1, filter: 0, hidden: spec.showHidden === true }
    // An inline question over the dialog (new folder, replace), closed by Escape first.
    let inline = null
    // Number of the latest listing asked for; `go` uses it to tell a late answer from the current
    // one.
    let listing = 0

    // Wrapped in a function because `onKey` is defined further down and can't be read yet. The
    // button handlers below call `primary` and `newFolder` the same way.
    const d = frame(id, 'vui-file', (e) => onKey(e))
    const box = d.box
    box.setAttribute('aria-label', spec.title)

    const title = make('div', 'vui-dialog-title', spec.title)
    const bar = make('div', 'vui-file-bar')
    const up = button('↑', () => state.parent && go(state.parent))
    up.classList.add('vui-up')
    up.title = 'Up'
    up.setAttribute('aria-label', 'Up')
    const pathField = make('input', 'vui-field vui-path')
    pathField.spellcheck = false
    pathField.setAttribute('aria-label', 'Folder')
    bar.append(up, pathField)
    if (spec.createDirectory || saving) bar.appendChild(button('New Folder', () => newFolder()))

    const list = make('div', 'vui-file-list')
    list.tabIndex = 0
    list.setAttribute('role', 'listbox')
    if (spec.multi) list.setAttribute('aria-multiselectable', 'true')
    const status = make('div', 'vui-file-status')
    status.setAttribute('role', 'status')

    let nameField = null
    const nameRow = make('label', 'vui-file-name')
    if (saving) {
      nameField = make('input', 'vui-field')
      nameField.spellcheck = false
      nameField.value = spec.name || ''
      nameField.addEventListener('input', () => refresh())
      nameRow.append(make('span', '', 'Name'), nameField)
    }

    const options = make('div', 'vui-file-options')
    let filterSelect = null
    if (filters.length) {
      filterSelect = make('select', 'vui-field')
      filterSelect.setAttribute('aria-label', 'File type')
      filters.forEach((f, i) => {
        // A filter without a name shows its patterns: extensions png and jpg give "*.png, *.jpg".
        const option = make('option', '', f.name || f.extensions.map((x) => (x === '*' ? '*' : '*.' + x)).join(', '))
        option.value = String(i)
        filterSelect.appendChild(option)
      })
      filterSelect.addEventListener('change', () => {
        state.filter = Number(filterSelect.value) || 0
        // The filter works on the entries already here, so drawing them again is enough.
        render()
      })
      options.appendChild(filterSelect)
    }
    const hiddenLabel = make('label', 'vui-checkbox')
    const hiddenBox = make('input')
    hiddenBox.type = 'checkbox'
    hiddenBox.checked = state.hidden
    hiddenBox.addEventListener('change', () => {
      state.hidden = hiddenBox.checked
      // Hidden entries are left out or sent by the runtime, so this needs a new listing, unlike a
      // change of filter.
      go(state.folder)
    })
    hiddenLabel.append(hiddenBox, make('span', '', 'Show hidden'))
    options.appendChild(hiddenLabel)

    const cancel = button('Cancel', () => d.finish(null))
    const accept = button(spec.buttonLabel, () => primary(), true)
    const buttons = make('div', 'vui-buttons')
    buttons.append(cancel, accept)

    box.append(title, bar, list, status)
    if (saving) box.appendChild(nameRow)
    box.append(options, buttons)

    // ---- what is shown ----

    const matches = (entry) => {
      // Folders pass every filter, or the user couldn't walk through them to the files.
      if (entry.dir) return true
      const f = filters[state.filter]
      if (!f) return true
      const name = entry.name.toLowerCase()
      // The dot is part of the test: for `png`, `photo.PNG` matches but `mypng` doesn't.
      return f.extensions.some((x) => x === '*' || name.endsWith('.' + x))
    }
    // Files in a dialog that picks folders only are shown, greyed.
    const choosable = (entry) => entry.dir || spec.files

    // Brings the rows in line with the state without rebuilding them. A row's position equals its
    // index in `shown`; the note for an empty folder has no vui-row class, so it isn't counted.
    // Changes to the selection end here, which also updates the buttons through `refresh`.
    const paint = () => {
      list.querySelectorAll('.vui-row').forEach((row, i) => {
        const on = state.selected.has(i)
        row.classList.toggle('vui-selected', on)
        row.classList.toggle('vui-cursor', i === state.cursor)
        row.setAttribute('aria-selected', String(on))
      })
      list.querySelector('.vui-cursor')?.scrollIntoView({ block: 'nearest' })
      refresh()
    }

    const render = () => {
      state.shown = state.entries.filter(matches)
      state.selected.clear()
      // The old indexes would point at other entries in the new list, so the selection, cursor and
      // anchor all start over.
      state.cursor = state.anchor = -1
      list.replaceChildren(
        ...state.shown.map((entry, i) => {
          const row = make('div', 'vui-row')
          row.setAttribute('role', 'option')
          if (!choosable(entry)) row.classList.add('vui-row-off')
          row.append(
            make('span', entry.dir ? 'vui-ficon vui-ficon-dir' : 'vui-ficon'),
            make('span', 'vui-fname', entry.name),
            make('span', 'vui-fsize', entry.dir ? '' : sizeText(entry.size)),
            make('span', 'vui-fdate', dateText(entry.mtime))
          )
          row.addEventListener('mousedown', (e) => {
            // Keeps the browser from moving the focus or starting a text selection; the list takes
            // the focus instead, so the arrow keys work after a click.
            e.preventDefault()
            list.focus({ preventScroll: true })
          })
          row.addEventListener('click', (e) => clickRow(i, e))
          row.addEventListener('dblclick', () => openRow(i))
          return row
        })
      )
      if (!state.shown.length) list.appendChild(make('div', 'vui-file-empty', 'This folder is empty'))
      paint()
    }

    const refresh = () => {
      const picks = selectedEntries()
      // Saving needs a name that isn't blank. A dialog that picks folders can always be accepted,
      // since with nothing selected the current folder is the answer. Any other needs at least one
      // entry selected. `primary` checks this flag too, so it also governs Enter and double
      // clicks.
      accept.disabled = saving ? !nameField.value.trim() : spec.dirs ? false : picks.length === 0
      up.disabled = !state.parent
    }

    // The set keeps the order of the clicks; sorting gives the order of the list, so clicking rows
    // 5 and then 2 answers 2, 5. The comparison must be numeric, as the default sort puts 10
    // before 9.
    const selectedEntries = () => [...state.selected].sort((a, b) => a - b).map((i) => state.shown[i]).filter(Boolean)

    const selectOnly = (i) => {
      const entry = state.shown[i]
      if (!entry || !choosable(entry)) return
      state.selected = new Set([i])
      state.cursor = state.anchor = i
      // Set before `paint`, whose `refresh` reads the name to enable the accept button. A folder
      // leaves the typed name alone.
      if (saving && !entry.dir) nameField.value = entry.name
      paint()
    }

    const selectRange = (from, to) => {
      // The anchor stays where it was, so further Shift moves grow or shrink the range from the
      // same row: anchor 2 extended to 5 and then to 3 leaves 2 and 3. Entries that can't be
      // chosen are skipped.
      state.selected = new Set()
      for (let i = Math.min(from, to); i <= Math.max(from, to); i++) if (choosable(state.shown[i])) state.selected.add(i)
      state.cursor = to
      paint()
    }

    const clickRow = (i, e) => {
      if (!choosable(state.shown[i])) return
      if (spec.multi && (e.ctrlKey || e.metaKey)) {
        if (state.selected.has(i)) state.selected.delete(i)
        else state.selected.add(i)
        // The anchor moves even when the click took the row out of the selection; the next Shift
        // click counts from here.
        state.cursor = state.anchor = i
        paint()
      } else if (spec.multi && e.shiftKey && state.anchor >= 0) selectRange(state.anchor, i)
      else selectOnly(i)
    }

    const openRow = (i) => {
      const entry = state.shown[i]
      if (!entry) return
      if (entry.dir) go(join(state.folder, entry.name))
      else if (choosable(entry)) {
        // Selecting first matters: `primary` acts on the selection, and when saving this puts the
        // file's name in the field.
        selectOnly(i)
        primary()
      }
    }

    const say = (text) => {
      status.textContent = text
      status.classList.toggle('vui-error', !!text)
    }

    // ---- going places ----

    /** Lists a folder (typed paths start at the current one); `select` names an entry to select there. */
    const go = async (path, select) => {
      // Only the newest request may change the dialog. If a second folder is asked for before the
      // first has answered, the first finds 1 against a `listing` of 2 and is dropped, so a slow
      // folder can't replace the one chosen after it.
      const mine = ++listing
      const answer = await d.request('list', { path, base: state.folder, hidden: state.hidden })
      if (d.closed || mine !== listing) return false
      if (!answer || answer.error) {
        say(answer ? answer.error : 'The folder could not be read')
        // The dialog stays in the folder it was in, so the field goes back to that path and the
        // old rows stay.
        pathField.value = state.folder
        return false
      }
      state.folder = answer.path
      state.parent = answer.parent
      state.entries = Array.isArray(answer.entries) ? answer.entries : []
      pathField.value = answer.path
      say('')
      render()
      // The answer carries `file` when it names an entry of its own to pick, which goes before
      // `select`. If the filter hides that entry nothing gets selected, but a save dialog still
      // takes over the name.
      const name = answer.file ?? select
      if (name) {
        const i = state.shown.findIndex((entry) => entry.name === name)
        if (i >= 0) selectOnly(i)
        if (saving && answer.file) nameField.value = answer.file
      }
      return true
    }

    const finishOpen = (paths) => d.finish({ filePaths: paths })

    const primary = async () => {
      if (accept.disabled) return
      if (saving) return save()
      const picks = selectedEntries()
      if (!spec.dirs) {
        // A folder picked alone is gone into; files are the answer.
        if (picks.length === 1 && picks[0].dir) return go(join(state.folder, picks[0].name))
        // Folders mixed in with files are left out of the answer. Several folders without a file
        // do nothing, since only one can be gone into.
        const files = picks.filter((entry) => !entry.dir)
        if (files.length) finishOpen(files.map((entry) => join(state.folder, entry.name)))
        return
      }
      // Without spec.files only folders count. If none is left, the folder being shown is the
      // answer.
      const chosen = spec.files ? picks : picks.filter((entry) => entry.dir)
      finishOpen(chosen.length ? chosen.map((entry) => join(state.folder, entry.name)) : [state.folder])
    }

    const save = async () => {
      const name = nameField.value
      // The runtime works out the path from the folder and the typed name. Its answer.path is what
      // gets reported, not a path joined here.
      const answer = await d.request('stat', { path: state.folder, name })
      // A closed dialog's open requests never resolve, so this covers the short gap between the
      // answer arriving and this code going on.
      if (d.closed) return
      if (!answer || answer.error) return say(answer ? answer.error : 'The file could not be saved there')
      if (answer.dir) {
        // The name turned out to be a folder: it is opened, and the field is emptied for a file
        // name inside it.
        nameField.value = ''
        await go(answer.path)
        nameField.focus()
        return
      }
      if (!answer.exists) return d.finish({ filePath: answer.path })
      // Nothing is reported until Replace is pressed; Cancel or Escape returns to the dialog with
      // the name still in the field.
      ask(`“${name}” already exists. Do you want to replace it?`, 'Replace', () => d.finish({ filePath: answer.path }))
    }

    /** An inline question over the dialog's content, with Cancel focused. */
    const ask = (question, yes, onYes) => {
      closeInline()
      const panel = make('div', 'vui-inline')
      panel.setAttribute('role', 'alertdialog')
      const no = button('Cancel', () => closeInline())
      const row = make('div', 'vui-buttons')
      row.append(no, button(yes, onYes, true))
      panel.append(make('div', 'vui-message-main', question), row)
      box.appendChild(panel)
      // No `enter` is needed: the panel holds only buttons, and `onKey` clicks the focused one.
      // With the focus on Cancel, pressing Enter straight away replaces nothing.
      inline = { panel, close: () => panel.remove(), enter: null }
      no.focus()
    }

    const closeInline = () => {
      // Without a panel the focus must stay where it is, so this returns before the focus call
      // below.
      if (!inline) return
      const was = inline
      inline = null
      was.close()
      ;(nameField || list).focus({ preventScroll: true })
    }

    const newFolder = () => {
      closeInline()
      const panel = make('div', 'vui-inline')
      const field = make('input', 'vui-field')
      field.value = 'New Folder'
      field.setAttribute('aria-label', 'Folder name')
      const create = async () => {
        const name = field.value
        const answer = await d.request('mkdir', { path: state.folder, name })
        if (d.closed) return
        // The panel stays open with its text, so another name can be tried.
        if (!answer || answer.error) return say(answer ? answer.error : 'The folder could not be made')
        closeInline()
        // The new folder is selected by the last part of the path that came back, not by the typed
        // text: `/home/a/New` selects `New`.
        await go(state.folder, answer.path.slice(answer.path.lastIndexOf('/') + 1))
      }
      const row = make('div', 'vui-buttons')
      row.append(button('Cancel', () => closeInline()), button('Create', create, true))
      panel.append(make('div', 'vui-message-main', 'New folder'), field, row)
      box.appendChild(panel)
      inline = { panel, close: () => panel.remove(), enter: create }
      field.focus()
      field.select()
    }

    // ---- keys ----

    const moveCursor = (to, extend) => {
      const n = state.shown.length
      if (!n) return
      // Keeps the target inside the list: with 8 rows and the cursor on 3, PageDown asks for 13
      // and gets 7.
      let i = Math.max(0, Math.min(n - 1, to))
      const step = to > state.cursor ? 1 : -1
      // Goes on past greyed files in the direction of the move. If the list ends first, the cursor
      // stays where it was.
      while (i >= 0 && i < n && !choosable(state.shown[i])) i += step
      if (i < 0 || i >= n) return
      if (extend && spec.multi && state.anchor >= 0) selectRange(state.anchor, i)
      else selectOnly(i)
    }

    // Returns false only for a key it has no use for, and `onKey` then leaves that key to the
    // browser. Other results, even undefined or a promise, count as handled.
    const listKey = (e) => {
      const n = state.shown.length
      switch (e.key) {
        case 'ArrowDown':
          return moveCursor(state.cursor + 1, e.shiftKey)
        case 'ArrowUp':
          // With no cursor yet, ArrowUp starts from the last row, as ArrowDown starts from the
          // first (-1 + 1 = 0).
          return moveCursor(state.cursor < 0 ? n - 1 : state.cursor - 1, e.shiftKey)
        case 'Home':
          return moveCursor(0, e.shiftKey)
        case 'End':
          return moveCursor(n - 1, e.shiftKey)
        case 'PageDown':
          return moveCursor(state.cursor + 10, e.shiftKey)
        case 'PageUp':
          return moveCursor(state.cursor - 10, e.shiftKey)
        case 'Backspace':
          if (state.parent) go(state.parent)
          return
        case 'Enter':
          if (state.cursor >= 0) return openRow(state.cursor)
          return primary()
        default:
          if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'a' && spec.multi) {
            state.selected = new Set(state.shown.map((_, i) => i).filter((i) => choosable(state.shown[i])))
            return paint()
          }
          if (e.key.length === 1 && !e.ctrlKey && !e.altKey && !e.metaKey) {
            // Typing a letter goes to the next entry starting with it.
            const ch = e.key.toLowerCase()
            for (let k = 1; k <= n; k++) {
              // Starts after the cursor and wraps, so repeating a letter steps through its
              // entries: with 5 rows and the cursor on 3 the order is 4, 0, 1, 2, 3. The current
              // row comes last and stays selected if no other matches.
              const i = (state.cursor + k) % n
              if (choosable(state.shown[i]) && state.shown[i].name.toLowerCase().startsWith(ch)) return selectOnly(i)
            }
          }
          return false
      }
    }

    // The order of the tests matters. Escape and Alt+Up work wherever the focus is; an open panel
    // then keeps its own Enter away from the dialog; the list takes its keys next; elsewhere only
    // Enter is handled, so typing in the fields is left alone.
    const onKey = (e) => {
      const target = e.target
      if (e.key === 'Escape') {
        e.preventDefault()
        if (inline) closeInline()
        else d.finish(null)
        return
      }
      if (e.altKey && e.key === 'ArrowUp') {
        e.preventDefault()
        if (state.parent) go(state.parent)
        return
      }
      if (inline && inline.panel.contains(target)) {
        if (e.key === 'Enter') {
          e.preventDefault()
          if (target instanceof HTMLButtonElement) target.click()
          else inline.enter?.()
        }
        return
      }
      if (target === list) {
        if (listKey(e) !== false) e.preventDefault()
        return
      }
      if (e.key !== 'Enter') return
      // The browser's own action for Enter is stopped and the button is clicked here instead, so
      // it runs once.
      e.preventDefault()
      if (target === pathField) go(pathField.value)
      else if (target instanceof HTMLButtonElement) target.click()
      else primary()
    }

    // ---- start ----

    pathField.value = spec.folder
    // Sets the buttons before the first listing arrives: Up is off because no parent is known yet.
    refresh()
    if (nameField) {
      nameField.focus()
      // The name without its extension, ready to be typed over.
      const dot = nameField.value.lastIndexOf('.')
      // `report.tar.gz` gets `report.tar` selected. A leading dot is not an extension, so
      // `.profile` is selected whole, like a name without a dot.
      nameField.setSelectionRange(0, dot > 0 ? dot : nameField.value.length)
    } else list.focus({ preventScroll: true })
    // When saving, the name is already in its field and need not exist in the folder; when
    // opening, spec.name is the entry to select.
    go(spec.folder, saving ? undefined : spec.name || undefined)
  }

  // One builder serves both kinds and tells them apart by spec.kind.
  ui.dialogKinds.set('open', fileDialog)
  ui.dialogKinds.set('save', fileDialog)
})()
