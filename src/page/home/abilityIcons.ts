/**
 * The picker's four card icons as static SVG markup: lucide's "users", "headphones", "mic" and
 * "folder-open" (ISC licence), with the attributes lucide-react gives them. The picker is the
 * first screen; the browser's HTML parser builds these four small trees in one step each,
 * where React would create and set every element and attribute of them one by one.
 */
function svg(name: string, body: string): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" ' +
    'stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" ' +
    `class="lucide lucide-${name}" aria-hidden="true">${body}</svg>`
  );
}

export const USERS_ICON = svg(
  "users",
  '<path d="M16 21v-2a4 4 0 0 0-4-4H6a4 4 0 0 0-4 4v2"></path><path d="M16 3.128a4 4 0 0 1 0 7.744"></path>' +
    '<path d="M22 21v-2a4 4 0 0 0-3-3.87"></path><circle cx="9" cy="7" r="4"></circle>',
);
export const HEADPHONES_ICON = svg(
  "headphones",
  '<path d="M3 14h3a2 2 0 0 1 2 2v3a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-7a9 9 0 0 1 18 0v7a2 2 0 0 1-2 2h-1a2 2 0 0 1-2-2v-3a2 2 0 0 1 2-2h3"></path>',
);
export const MIC_ICON = svg(
  "mic",
  '<path d="M12 19v3"></path><path d="M19 10v2a7 7 0 0 1-14 0v-2"></path><rect x="9" y="2" width="6" height="13" rx="3"></rect>',
);
export const FOLDER_OPEN_ICON = svg(
  "folder-open",
  '<path d="m6 14 1.5-2.9A2 2 0 0 1 9.24 10H20a2 2 0 0 1 1.94 2.5l-1.54 6a2 2 0 0 1-1.95 1.5H4a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h3.9a2 2 0 0 1 1.69.9l.81 1.2a2 2 0 0 0 1.67.9H18a2 2 0 0 1 2 2v2"></path>',
);
