// Page script: publishes the illustrated avatar set as VeltaroAvatars.
import { avatarPicker, avatarUrl, initials, renderAvatar } from './avatars-art.ts';

(window as unknown as { VeltaroAvatars: unknown }).VeltaroAvatars = Object.freeze({
  url: (key: string) => avatarUrl(key),
  initials: (name?: string) => initials(name),
  render: (url?: string, name?: string) => renderAvatar(url, name),
  picker: (selected?: string) => avatarPicker(selected),
});
