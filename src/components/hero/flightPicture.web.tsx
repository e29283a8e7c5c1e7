import React, { useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import type { FlightPictureComponent } from './heroRegistry';
import type { ReadyPictures } from './contracts';

/*
 * In a browser a new image element can paint blank in its first frame even when its address is cached.
 * A copy's picture is therefore a plain image element made and decoded before the copy is shown, then
 * moved into the copy as it mounts.
 */

/** A few flights' worth: the oldest goes first. */
const capacity = 8;
const decoded = new Map<string, HTMLImageElement>();

function elementFor(uri: string): HTMLImageElement {
  let image = decoded.get(uri);
  if (image === undefined) {
    image = document.createElement('img');
    image.alt = '';
    image.decoding = 'sync';
    image.src = uri;
  }
  decoded.delete(uri);
  decoded.set(uri, image);
  if (decoded.size > capacity) decoded.delete(decoded.keys().next().value as string);
  return image;
}

export const readyPictures: ReadyPictures = async (uris) => {
  if (uris.length === 0 || typeof document === 'undefined') return;
  await Promise.all(uris.map((uri) => elementFor(uri).decode()));
};

export const FlightPicture: FlightPictureComponent = ({ source }) => {
  const box = useRef<View>(null);
  useLayoutEffect(() => {
    const host = box.current as unknown as HTMLElement | null;
    if (host === null) return;
    const image = elementFor(source.uri);
    image.style.cssText = `display:block;width:100%;height:100%;object-fit:${source.contentFit}`;
    host.appendChild(image);
    return () => image.remove();
  }, [source.uri, source.contentFit]);
  return <View ref={box} style={styles.fill} />;
};

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
});
