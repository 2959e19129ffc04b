// Work the new-project dialog leaves for the editor page: a beat file to upload or a separation
// to ask for once the project is ready. Page memory only; it survives in-page moves.
export const pendingBeats = new Map<string, File | 'separate'>();
