// The one line a tab, or a section of a setup window, shows while the part behind it is not in
// this copy. Pages and the main process both use it, so it imports nothing.
export const NOT_BUILT_LINE = 'This is not part of this copy yet.';
