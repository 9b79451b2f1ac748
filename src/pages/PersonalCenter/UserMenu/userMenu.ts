/** The user menu's entries, in order, with their icon names. */
export const USER_MENU = [
  { key: 'personalCentre', text: '个人中心', icon: 'user' },
  { key: 'pluginSettings', text: '插件设置', icon: 'plugin' },
  { key: 'partJournal', text: '零件记录', icon: 'record' },
  { key: 'generalSettings', text: '常规设置', icon: 'setting' },
  { key: 'about', text: '关于', icon: 'about' },
  { key: 'logOut', text: '退出登录', icon: 'logout' },
] as const;

/** The key of a user menu entry. */
export type UserMenuKey = (typeof USER_MENU)[number]['key'];
