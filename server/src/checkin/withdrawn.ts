// What the server answers (401) to a phone withdrawn in the console; the door page knows the
// words, clears its list of tickets and keeps its queued scans for after a new pairing.
export const WITHDRAWN = 'This phone was withdrawn in the console: pair it again to go on.';
