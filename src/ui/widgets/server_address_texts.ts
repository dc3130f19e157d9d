// The texts of a server's address fields, shared by the pairing screen's manual dialog and the
// settings' server entries.

/** The form the address fields' hints show. */
export const SERVER_URL_HINT = 'http://192.168.x.x:5173';
/** The optional local address's field and its help line. */
export const LOCAL_URL_LABEL = 'Local URL (This Computer) — optional';
export const LOCAL_URL_HELP = 'LAN address on this computer for faster backups';
