/** Inputs of `bf-folder-field`. */
export const bfFolderFieldProps = {
  /** The folder shown (a Windows path); empty shows an empty field. */
  path: { type: String, default: '' },
  /** The text shown while there is no folder. */
  placeholder: { type: String, default: '' },
} as const;

/** Events of `bf-folder-field`: "choose" when the user asks for a folder, the one way to change it. */
export const bfFolderFieldEmits = {
  choose: () => true,
};
