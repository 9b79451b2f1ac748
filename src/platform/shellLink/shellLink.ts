/**
 * Shell links (Windows shortcut files): what a link holds and the writer that makes one. Production
 * hands the writing to Electron's shell.writeShortcutLink; elsewhere `LnkFileWriter` writes the
 * file format itself.
 */

/** What a shortcut points at. */
export interface ShellLinkSpec {
  /** Windows path of the program the link starts. */
  target: string;
  /** The command line arguments given to it. */
  args?: string;
  /** The folder it starts in; the target's folder when not given. */
  workingDir?: string;
  /** The link's comment. */
  description?: string;
}

/** Writes a shortcut file at a Windows path, replacing one that is there; rejects when it cannot. */
export interface ShortcutWriter {
  write(linkPath: string, link: ShellLinkSpec): Promise<void>;
}
