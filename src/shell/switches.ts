/**
 * The command-line switches the shell asks the host for before it is ready. A start that launches
 * the development host's browser ahead of the shell launches it with these.
 */
export const SHELL_SWITCHES: readonly string[] = ['wm-window-animations-disabled'];
