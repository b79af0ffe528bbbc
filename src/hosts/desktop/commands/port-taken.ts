// The asset server's own port, and what it means for a game to be served on another: another origin,
// whose saved data is not the game's usual.

export const preferredPort = 47625;

export function portTakenText(port: number): string {
  return `port ${preferredPort} is taken, so the game runs on port ${port}: its saved data (localStorage, IndexedDB, cookies) is not the data it keeps on ${preferredPort}`;
}
