import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import ArrowIcon from '../../assets/icon/arrow-up-right.svg';
import type { Blog } from '../model/Blog';
import { fontFamily } from '../theme';
import { textSize } from '../platform/textSize';
import { launchUrl } from '../utils/source/index';
import { HeroWidget } from './hero/HeroWidget';
import { dateText } from './dateText';
import { HitArea } from '../a11y/HitArea';
import { slopFor } from '../a11y/targets';

const ARROW_SIZE = 20;
const arrowSlop = slopFor(ARROW_SIZE, ARROW_SIZE);

/**
 * The line above a post's title, the same on its card and its detail page so that the two pieces pair up:
 * company, "°" and date at the left, the article arrow at the right.
 */
export function BlogHeaderLine({ blog, metaHidden = false }: { blog: Blog; metaHidden?: boolean }): React.JSX.Element {
  return (
    <View style={styles.line}>
      <HeroWidget tag={blog.pubDate.toIso8601String()} style={styles.metaPiece}>
        {/* Hidden where the control it belongs to already reads it out (the card). */}
        <View style={styles.meta} aria-hidden={metaHidden}>
          {/* The "°" stays with the company when the date goes onto a line of its own. */}
          <View style={styles.company}>
            <Text style={[styles.small, styles.companyName]}>{blog.company}</Text>
            <Text style={[styles.text, styles.separator]}>°</Text>
          </View>
          <Text style={[styles.small, styles.whole]}>{dateText(blog.pubDate)}</Text>
        </View>
      </HeroWidget>
      <HeroWidget tag={`link:${blog.id}`}>
        <Pressable accessibilityRole="button" accessibilityLabel="Open article" pointerEvents="auto" hitSlop={arrowSlop} onPress={() => void launchUrl(blog.id, blog.link)}>
          <ArrowIcon width={ARROW_SIZE} height={ARROW_SIZE} color="#000000" />
          <HitArea slop={arrowSlop} />
        </Pressable>
      </HeroWidget>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  metaPiece: { flexShrink: 1, marginRight: 12 },
  // Where the line is too narrow (a zoomed page, large text) the date goes onto a line of its own, whole,
  // rather than each part shrinking until "Dec 17, 2026" breaks into three.
  meta: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  company: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  companyName: { flexShrink: 1 },
  whole: { flexShrink: 0 },
  text: { fontFamily, fontSize: textSize(14) },
  small: { fontFamily, fontSize: textSize(12), fontWeight: '600' },
  separator: { marginHorizontal: 12, flexShrink: 0 },
});
