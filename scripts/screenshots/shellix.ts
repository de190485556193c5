// The terminal's pictures: a log with output and errors, command and folder candidates, and help.

/** Runs in the terminal page once it has started: `run(line)` enters a line, `typed(text)` types one and shows its candidates. */
const inShellix = (body: string) => `(async () => {
  const term = document.querySelector('shellix-term')
  const pause = (ms) => new Promise((r) => setTimeout(r, ms))
  while (!term.isLoaded) await pause(50)
  const input = () => term.shadowRoot.querySelector('.prompt-input')
  const run = async (line) => { input().value = line; await term.evalPrompt(); await pause(400) }
  const typed = async (text) => { input().value = text; await term.readTabCompletionOptions() }
  ${body}
  await term.updateComplete
})()`
const shellix = (url: string) => `vantro://shellix/?url=${url}`
const WIDE: [number, number] = [1280, 800]

export const SHELLIX_PAGES: { name: string; url: (f: { folderDrive: string }) => string; script?: string; size?: [number, number] }[] = [
  {
    name: 'shellix-output',
    size: WIDE,
    url: (f) => shellix(f.folderDrive),
    script: inShellix(`for (const line of ['ls', 'cd drafts', 'cat chapter-2.md', 'echo hello from $cwd', 'meta ../README.txt', 'nosuch', 'cd nowhere', 'query /drafts/*.md']) await run(line)`)
  },
  { name: 'shellix-completion', url: (f) => shellix(f.folderDrive), script: inShellix(`await run('pwd'); await typed('e')`) },
  { name: 'shellix-completion-files', url: (f) => shellix(f.folderDrive), script: inShellix(`await run('cd drafts'); await typed('cat ../')`) },
  { name: 'shellix-help', size: WIDE, url: (f) => shellix(f.folderDrive), script: inShellix(`await run('help'); await run('help query'); await run('env')`) }
]
