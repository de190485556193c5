// Commands of other pages: the scripts the terminal runs in them (the command's name and arguments are
// data there, whatever they hold), what it takes from their answers, the stored list's entries it
// runs, and the input history in local storage.
import vm from 'node:vm'
import { describe, expect, it } from 'vitest'
import { checkEntry, LISTING_SCRIPT, runningScript, toDeclaredCommands } from '../../../src/userland/shellix/js/lib/apps.js'
import { CommandHistory, HISTORY_LIMIT, LSArray } from '../../../src/userland/shellix/js/lib/history.js'

const KEY = 'ab12cd34'.repeat(8)

/** Runs a script as a page would, with these registered commands. */
function runInPage(script: string, commands: { name: string; handle?: (...args: unknown[]) => unknown; help?: unknown }[]) {
  // The object becomes the script's global object, so a script that broke out of its quoting would
  // set `pwned` here, where the test can read it.
  const page = { vantro: { terminal: { getCommands: () => commands.map((c) => ({ ...c })) } }, pwned: false }
  return { page, value: vm.runInNewContext(script, page) as unknown }
}

describe('the scripts run in other pages', () => {
  it('calls the named command with its record as receiver and the arguments as given', async () => {
    const calls: unknown[] = []
    // A command that answers 'wrong' stands first, so picking by position instead of by name would
    // show.
    const commands = [
      { name: 'other', handle: () => 'wrong' },
      {
        name: 'greet',
        // A method and not an arrow function, because the test reads the receiver through `this`.
        handle(this: { name: string }, ...args: unknown[]) {
          calls.push([this.name, ...args])
          return Promise.resolve('hi')
        }
      }
    ]
    const { value } = runInPage(runningScript('greet', [{ loud: true, n: 2 }, 'a b', '$x']), commands)
    await expect(value).resolves.toBe('hi')
    expect(calls).toEqual([['greet', { loud: true, n: 2 }, 'a b', '$x']])
  })

  it('keeps names and arguments that look like script as data', async () => {
    // Closes a double-quoted string and a call, opens a template literal, ends a script element
    // and adds a line separator, so each way of pasting text into a script would be noticed.
    const hostile = `"); pwned = true; ("\`\${pwned = true}\`</script>\u2028'`
    const seen: unknown[] = []
    // The same text serves as command name, object key and value, because each could be written
    // into the script in its own way.
    const { page, value } = runInPage(runningScript(hostile, [{ [hostile]: hostile }, hostile]), [
      { name: hostile, handle: (...args) => seen.push(...args) }
    ])
    await value
    expect(page.pwned).toBe(false)
    expect(seen).toEqual([{ [hostile]: hostile }, hostile])
  })

  it('gives nothing for a command the page does not have', async () => {
    await expect(runInPage(runningScript('nosuch', [{}]), [{ name: 'x', handle: () => 1 }]).value).resolves.toBeUndefined()
  })

  it('lists declarations only, and keeps what is well formed of them', () => {
    // The match fails if the listing carries `handle`, while `usage` and `options` may be
    // undefined or absent, which toEqual treats alike.
    const listed = runInPage(LISTING_SCRIPT, [{ name: 'a', help: 'A', handle: () => 1 }]).value
    expect(listed).toEqual([{ name: 'a', help: 'A', usage: undefined, options: undefined }])
    // Commands without a usable name are dropped whole; a good one loses just its malformed parts,
    // here the option without a name, 'junk' and the `boolean` that is text.
    expect(
      toDeclaredCommands([
        { name: 'ok', help: 'Help', usage: 'ok {x}', options: [{ name: 'n', abbr: 'n', default: 2, boolean: 'yes' }, { abbr: 'x' }, 'junk'] },
        { name: '' },
        { name: 5 },
        null,
        { name: 'bare', help: { toHTML: 'x' }, options: 'no' }
      ])
    ).toEqual([
      { name: 'ok', help: 'Help', usage: 'ok {x}', options: [{ name: 'n', abbr: 'n', default: 2 }] },
      { name: 'bare' }
    ])
    expect(toDeclaredCommands(undefined)).toEqual([])
  })
})

describe('stored apps', () => {
  const heading = (entry: unknown) => `Invalid entry in /shellix/installed.json: ${JSON.stringify(entry)}`
  // The address rows differ in what they lack: the bare key has no "+version", and "private+3" has
  // a version but no key.
  it.each<[string, unknown, string | undefined]>([
    ['a name and no url', { name: 'x' }, '.url must be a string'],
    ['an empty name', { name: '', url: 'https://a.example' }, '.name must be a string'],
    ['a url of another scheme', { name: 'x', url: 'http://a.example' }, 'Only hyper:// and https:// apps can be installed'],
    ['a script address', { name: 'x', url: 'javascript:alert(1)' }, 'Only hyper:// and https:// apps can be installed'],
    ['a drive without a version', { name: 'x', url: `hyper://${KEY}` }, '.url must name a drive version (hyper://{key}+{version})'],
    ['a drive by name', { name: 'x', url: 'hyper://private+3' }, '.url must name a drive version (hyper://{key}+{version})'],
    ['a path', { name: 'x', url: 'https://a.example/app' }, '.url must be the address of a host']
  ])('leaves out %s', (_, entry, message) => {
    const checked = checkEntry(entry)
    expect(checked).toEqual({ heading: heading(entry), error: new Error(message) })
  })

  it('names an entry that is no object as text, and takes good entries', () => {
    // Text goes into the heading as it is, without JSON quotes, and no `error` comes with it.
    expect(checkEntry('junk')).toEqual({ heading: 'Invalid entry in /shellix/installed.json: junk' })
    expect(checkEntry({ name: 'a', url: `hyper://${KEY}+7`, description: 'D' })).toEqual({ app: { name: 'a', url: `hyper://${KEY}+7`, description: 'D' } })
    // A port still counts as the address of a host, and a description that is no text is dropped
    // without losing the entry.
    expect(checkEntry({ name: 'b', url: 'https://127.0.0.1:8443', description: 3 })).toEqual({ app: { name: 'b', url: 'https://127.0.0.1:8443' } })
  })
})

/**
 * Holds just the two methods named in its type, hence the casts to Storage; a missing key gives
 * null, as in a browser.
 */
class MemoryStorage implements Pick<Storage, 'getItem' | 'setItem'> {
  items = new Map<string, string>()
  getItem = (key: string) => this.items.get(key) ?? null
  setItem = (key: string, value: string) => void this.items.set(key, value)
}

describe('the input history', () => {
  it('steps back to the oldest and forward past the newest, and starts past the newest', () => {
    const storage = new MemoryStorage() as unknown as Storage
    const history = new CommandHistory(storage)
    expect(history.prev()).toBe('')
    expect(history.next()).toBe('')
    // The blanks in the second line tell the three apart and show that lines are stored untrimmed.
    history.add('ls')
    history.add(' ls ')
    history.add('ls')
    // From past the newest the position goes 2, 1, 0 and then stays at 0, so the oldest line comes
    // twice.
    expect([history.prev(), history.prev(), history.prev(), history.prev()]).toEqual(['ls', ' ls ', 'ls', 'ls'])
    // From 0 it goes to 1 and 2, then past the newest, where the text is empty and stays so.
    expect([history.next(), history.next(), history.next(), history.next()]).toEqual([' ls ', 'ls', '', ''])
    expect(new CommandHistory(storage).prev()).toBe('ls')
  })

  it('reads afresh, takes an unreadable value as empty and keeps the newest lines', () => {
    const storage = new MemoryStorage()
    const list = new LSArray('k', HISTORY_LIMIT, storage as unknown as Storage)
    storage.setItem('k', '{not json')
    expect(list.length).toBe(0)
    storage.setItem('k', JSON.stringify(Array.from({ length: HISTORY_LIMIT }, (_, i) => `line ${i}`)))
    list.push('newest')
    const kept = JSON.parse(storage.getItem('k')!)
    expect([kept.length, kept[0], kept.at(-1)]).toEqual([HISTORY_LIMIT, 'line 1', 'newest'])
  })
})
