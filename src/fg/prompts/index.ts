/**
 * The progress prompts page's start-up script: it defines the page's
 * elements (the document holds only the root's tag) and installs the show
 * function its host calls; the progress function comes with the prompt.
 */
import { PROMPTS_FUNCTIONS } from '../../bg/rpc-manifests/popup-functions.js'
import './prompts-wrapper.js'

Object.defineProperty(window, PROMPTS_FUNCTIONS.show, {
  value: (name: string, params: Record<string, unknown>) => document.querySelector('prompts-wrapper')?.show(name, params)
})
