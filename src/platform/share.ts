import { Share } from 'react-native';
import type { Sharing } from './types';

export const sharing = {
  async shareText(text) {
    await Share.share({ message: text });
  },
} satisfies Sharing;
