/** The permission prompt's RPC clients: its host's channel and the web API families it reads. */
import { errorClasses } from '../../lib/error-classes.js'
import { importAPI } from '../../rpc/page.js'
import { PERM_PROMPT_CHANNEL, permPromptManifest } from '../../bg/rpc-manifests/perm-prompt.js'
import { BROWSER_CHANNEL, browserManifest } from '../../bg/web-apis/manifests/internal/browser.js'
import { HYPERDRIVE_CHANNEL, hyperdriveManifest } from '../../bg/web-apis/manifests/external/hyperdrive.js'

export const permPrompt = importAPI(PERM_PROMPT_CHANNEL, permPromptManifest, { errors: errorClasses })

export const browser = importAPI(BROWSER_CHANNEL, browserManifest, { errors: errorClasses })

export const hyperdrive = importAPI(HYPERDRIVE_CHANNEL, hyperdriveManifest, { errors: errorClasses })
