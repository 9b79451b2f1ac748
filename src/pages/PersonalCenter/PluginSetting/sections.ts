/** The sections of the plug-in settings dialog. */

/** The number of the connection check's section, which the frame's failure message opens. */
export const DIAGNOSIS_SECTION = 6;

/** The sections: number and list text. The five settings sections come first; the connection check follows them. */
export const SECTIONS = [
  { index: 1, text: 'CAD插件安装' },
  { index: 2, text: '打开模型设置' },
  { index: 3, text: '插入模型设置' },
  { index: 4, text: '模型命名方式' },
  { index: 5, text: '自定义BOM属性' },
  { index: DIAGNOSIS_SECTION, text: '连接诊断' },
] as const;

/** True for the sections that edit the settings file, which carry "恢复默认设置" and "保存". */
export const editsSettings = (index: number): boolean => index >= 2 && index <= 5;
