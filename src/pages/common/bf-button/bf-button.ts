import type { ExtractPropTypes, PropType } from 'vue';

/** Stock button types the client uses. */
export type BfButtonType = 'default' | 'primary' | 'success' | 'warning' | 'danger' | 'info' | 'text' | '';

/** Inputs of `bf-button`. */
export const bfButtonProps = {
  /** The label; when empty, the caller's content is the label. */
  content: { type: String, default: '' },
  /** Adds the dot style. */
  dot: { type: Boolean, default: false },
  /** The stock button type; ignored when `color` is set. */
  type: { type: String as PropType<BfButtonType>, default: 'info' },
  size: { type: String as PropType<'large' | 'default' | 'small'>, default: 'default' },
  disabled: { type: Boolean, default: false },
  /** When set, the button takes this colour, the type "default" and the added-colour style. */
  color: { type: String, default: '' },
} as const;

/** Props of `bf-button`. */
export type BfButtonProps = ExtractPropTypes<typeof bfButtonProps>;

/** Events of `bf-button`. */
export const bfButtonEmits = {
  click: (event: MouseEvent) => event !== undefined,
};
