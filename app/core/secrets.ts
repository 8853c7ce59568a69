// Protected secrets: kept encrypted under a master key held by the system's keyring.
// (Being built: the exported names below are fixed; until then nothing can be kept.)

export function secretsLockable(): boolean { return false; }
export function keyringHint(): string { return ''; }
export async function keepSecret(plain: string): Promise<string> { return plain ? '' : ''; }
export async function readSecret(stored: string): Promise<string> { return stored ? '' : ''; }
