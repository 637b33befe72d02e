export function makeMusic(root: string): void { void root }
