// Where the host console's page, calls and socket live on the server, and what
// they answer: the console page and the server's console routes both read it.

export const HOST_CONSOLE = {
  /** The console's page. */
  page: '/host',
  /** The page as the build writes it, beside the app's index.html. */
  builtPage: 'host-console.html',
  /** Base of the console's calls; each carries the host key in `keyHeader`. */
  api: '/host/api',
  /** The console's socket: the key first (`{ op: 'auth', key }`), then the activity of the room it watches. */
  socket: '/host/socket',
  keyHeader: 'X-Host-Key',
  /** The socket's close code for a key that does not hold. */
  keyRefusedClose: 4401,
} as const;
