/**
 * Name records: which drive key a domain name was last confirmed to point
 * to. One row per (name, key) pair ever confirmed; at most one row of a name
 * is current. A store, not a resolver: local drive names are resolved by
 * `bg/hyper/dns.ts`, names of legacy `dat:` sites by `bg/dat/dns.ts`.
 */
import { EventEmitter } from 'node:events'
import lock from '../../lib/lock.js'
import type { Row } from './connection.js'
import * as db from './profile-data-db.js'
import { qb } from './sqlite.js'

export interface DatDnsRecord {
  name: string
  key: string
  isCurrent: boolean
  lastConfirmedAt: number
  firstConfirmedAt: number
}

/** Payload of "updated": `name` is absent when the key lost its name. */
export interface DatDnsUpdate {
  key: string
  name?: string
}

const events = new EventEmitter()

export const on = events.on.bind(events)
export const removeListener = events.removeListener.bind(events)

function toRecord(row: Row | undefined): DatDnsRecord | null {
  if (!row) return null
  return {
    name: row.name as string,
    key: row.key as string,
    isCurrent: row.isCurrent === 1,
    lastConfirmedAt: row.lastConfirmedAt as number,
    firstConfirmedAt: row.firstConfirmedAt as number
  }
}

export async function getCurrentByName(name: string): Promise<DatDnsRecord | null> {
  return toRecord(await db.get(qb('dat_dns').where({ name, isCurrent: 1 }).first()))
}

export async function getCurrentByKey(key: string): Promise<DatDnsRecord | null> {
  return toRecord(await db.get(qb('dat_dns').where({ key, isCurrent: 1 }).first()))
}

/** Confirms that `name` points to `key`, making that pairing the name's only current one. */
export async function update({ key, name }: { key: string; name: string }): Promise<void> {
  // One writer per name at a time, so a name never ends with two current keys.
  const release = await lock('dat-dns-update:' + name)
  try {
    const current = await db.get(qb('dat_dns').where({ name, isCurrent: 1 }).first())
    if (current && current.key !== key) {
      await db.run(qb('dat_dns').where({ name }).update({ isCurrent: 0 }))
      events.emit('updated', { key: current.key as string } satisfies DatDnsUpdate)
    }
    const existing = await db.get(qb('dat_dns').select('id').where({ name, key }).first())
    const now = Date.now()
    if (existing) {
      await db.run(qb('dat_dns').where({ id: existing.id as number }).update({ lastConfirmedAt: now, isCurrent: 1 }))
    } else {
      await db.run(
        qb('dat_dns').insert({ name, key, isCurrent: 1, lastConfirmedAt: now, firstConfirmedAt: now })
      )
    }
    events.emit('updated', { key, name } satisfies DatDnsUpdate)
  } finally {
    release()
  }
}

/** Clears every current pairing of a key. */
export async function unset(key: string): Promise<void> {
  const current = await db.get(qb('dat_dns').select('id').where({ key, isCurrent: 1 }).first())
  if (!current) return
  await db.run(qb('dat_dns').where({ key }).update({ isCurrent: 0 }))
  events.emit('updated', { key } satisfies DatDnsUpdate)
}
