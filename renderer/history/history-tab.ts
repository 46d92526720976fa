// The viewer's tab key; the two live tabs are "1" and "2".
export const HISTORY_TAB_KEY = '3';
