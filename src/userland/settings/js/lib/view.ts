/**
 * What the settings views share: the contract the shell calls them by, the
 * toast of an edit, and how a failed fetch shows in place of the data.
 */
import { html } from 'lit'
import * as toast from 'vantro://app-stdlib/js/com/toast.js'
import { failureText } from 'vantro://app-stdlib/js/failures.js'
import { vantroApi, type VantroPageApi } from 'vantro://app-stdlib/js/page-api.js'

/** A view the shell loads after it is rendered and unloads before it is replaced. */
export interface LoadableView {
  load(): Promise<void>
  unload(): Promise<void>
}

export const api = (): VantroPageApi => vantroApi()

/** The page API's logger family, which every page of the browser's own has. */
export function loggerApi(): NonNullable<VantroPageApi['logger']> {
  const logger = vantroApi().logger
  if (!logger) throw new Error('This page has no logger API')
  return logger
}

/** A stored flag is on when it reads as the number 1 (the text "1" too). */
export const isOn = (value: unknown): boolean => Number(value) === 1

/** Shown after each edit is sent; it replaces the toast on screen. */
export function settingUpdated(): void {
  toast.create('Setting updated')
}

/** Sends a setting without waiting for it; a failed write goes to the console. */
export function writeSetting(key: string, value: unknown): void {
  api()
    .browser.setSetting(key, value)
    .catch((err: unknown) => console.error(`Failed to write the setting ${key}`, err))
}

/** What a view shows in place of data it could not fetch. */
export const failedFetch = (err: unknown) => html`<pre class="fetch-failure" role="alert">${failureText(err)}</pre>`

/** What a view shows while its data is on its way. */
export const loadingText = () => html`<div class="loading-text">Loading...</div>`
