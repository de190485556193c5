// The emoji list, made at build from the Unicode emoji test data (scripts/userland/emoji-list.mjs).
export declare const SUGGESTED: string[]
export declare const GROUPS: { name: string; emojis: string[] }[]
export declare const FULL_LIST: string[]
