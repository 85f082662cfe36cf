// The keys of the settings box.
export const SettingKey = {
  /** true once the user has agreed to the privacy policy; null before. */
  privacy: 'privacy',
  /** The password the editor server asks for. */
  serverPassword: 'serverPassword',
} as const;

export type SettingKey = (typeof SettingKey)[keyof typeof SettingKey];
