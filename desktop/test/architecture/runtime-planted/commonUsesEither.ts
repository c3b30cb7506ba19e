// Planted: a common/ module that reaches for either runtime's globals.
export const title = document.title;
export const pid = process.pid;
// The language's own are known.
export const grouped = new Intl.NumberFormat('en-IN').format(100000);
