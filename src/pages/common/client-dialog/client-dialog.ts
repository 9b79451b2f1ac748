import type { ExtractPropTypes } from 'vue';

/** Inputs of `client-dialog`; it shows neither. */
export const clientDialogProps = {
  type: { type: Number, default: 1 },
  title: { type: String, default: '' },
} as const;

/** Props of `client-dialog`. */
export type ClientDialogProps = ExtractPropTypes<typeof clientDialogProps>;
