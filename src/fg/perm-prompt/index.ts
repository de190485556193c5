/**
 * The permission prompt's start-up script, run before its document is
 * parsed: it defines the `perm-prompt` element (the document holds only its
 * tag), installs the function its host calls to run the prompt, keeps the
 * page free of context menus and marks the body with the platform.
 */
import { PERM_PROMPT_FUNCTIONS, type PermPromptRequest } from '../../bg/rpc-manifests/popup-functions.js'
import { browser } from './clients.js'
import { PermPrompt } from './perm-prompt.js'

function element(): PermPrompt | null {
  return document.querySelector('perm-prompt')
}

Object.defineProperty(window, PERM_PROMPT_FUNCTIONS.run, {
  value: async (request: PermPromptRequest) => {
    const prompt = element()
    return prompt ? prompt.run(request) : false
  }
})

window.addEventListener('contextmenu', (e) => e.preventDefault())

function markPlatform(): void {
  void browser
    .getInfo()
    .then((info) => {
      const platform = (info as { platform?: unknown } | undefined)?.platform
      if (platform === 'darwin' || platform === 'win32') document.body.classList.add(platform)
    })
    .catch(() => undefined)
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', markPlatform, { once: true })
else markPlatform()
