// The shape of one file of the incident pack, on its own so the parts that hand files in need
// nothing of the pack writer.

/**
 * One file of the pack: its bytes, or a file on disk (with its size) read only when the pack is
 * written, so the pack is never held in memory whole; `about` describes an extra in the readme.
 */
export type PackEntry = ({ name: string; data: Uint8Array | string } | { name: string; path: string; size: number }) & { about?: string };
