import React from 'react';
import { StyleSheet } from 'react-native';
import { Image } from 'expo-image';
import type { FlightPictureComponent } from './heroRegistry';
import type { ReadyPictures } from './contracts';

/** The pieces keep their pictures in expo-image's memory cache: this only fills it where it was emptied. */
export const readyPictures: ReadyPictures = async (uris) => {
  if (uris.length === 0 || typeof Image.prefetch !== 'function') return;
  await Image.prefetch([...uris], 'memory');
};

/** Drawn from the memory cache, with no fade: the copy stands for a picture already on screen. */
export const FlightPicture: FlightPictureComponent = ({ source }) => (
  <Image source={{ uri: source.uri }} contentFit={source.contentFit} cachePolicy="memory-disk" transition={null} style={styles.fill} accessible={false} />
);

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
});
