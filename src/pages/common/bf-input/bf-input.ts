import type { ExtractPropTypes, PropType } from 'vue';

/** A test of the value: true when the value is wrong. */
export type BfInputRule = (value: string) => boolean;

/** Inputs of `bf-input`; every other attribute (maxlength, disabled, placeholder, focus, blur, input) goes to the stock input. */
export const bfInputProps = {
  modelValue: { type: String, default: '' },
  /** Shows the error style; while set, `rule` is not tried. */
  isError: { type: Boolean, default: false },
  rule: { type: Function as PropType<BfInputRule>, default: undefined },
} as const;

/** Props of `bf-input`. */
export type BfInputProps = ExtractPropTypes<typeof bfInputProps>;

/** Events of `bf-input`. */
export const bfInputEmits = {
  'update:modelValue': (value: string) => typeof value === 'string',
};
