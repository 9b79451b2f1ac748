import type { ExtractPropTypes, PropType } from 'vue';

/** Inputs of `bf-dialog`; attributes it does not name (such as `modelValue`) go to the stock dialog. */
export const bfDialogProps = {
  title: { type: String, default: '' },
  dialogWidth: { type: String, default: '400px' },
  showClose: { type: Boolean, default: true },
  /** An information icon, 22 px, before the title (unless the caller gives an icon). */
  showIcon: { type: Boolean, default: false },
  showFoot: { type: Boolean, default: false },
  showCancel: { type: Boolean, default: true },
  showConfirm: { type: Boolean, default: true },
  CancelStr: { type: String, default: '取消' },
  ConfirmStr: { type: String, default: '确定' },
  CancelColor: { type: String, default: '' },
  ConfirmColor: { type: String, default: '' },
  DisabledSureBtn: { type: Boolean, default: false },
  closeOnModal: { type: Boolean, default: true },
  closeOnEsc: { type: Boolean, default: true },
  noCover: { type: Boolean, default: true },
  center: { type: Boolean, default: false },
  alignCenter: { type: Boolean, default: false },
  titleAlign: { type: String as PropType<'left' | 'center' | 'right'>, default: 'left' },
  /** "center" or "left"; anything else is right. */
  footAlign: { type: String, default: 'right' },
  showAbove: { type: Boolean, default: false },
  /** Shadows above and below the body; wins over `showAbove`. */
  showDoubleF: { type: Boolean, default: false },
  /** Accepted for the callers that give it; it changes nothing. */
  dialogTop: { type: String, default: '30vh' },
} as const;

/** Props of `bf-dialog`. */
export type BfDialogProps = ExtractPropTypes<typeof bfDialogProps>;

/** Events of `bf-dialog`. "dialogCloseClick" is declared for callers but never raised. */
export const bfDialogEmits = {
  dialogOpend: () => true,
  bfclosedialog: () => true,
  dialogcancelClick: () => true,
  dialogconfirmClick: () => true,
  dialogCloseClick: () => true,
};
