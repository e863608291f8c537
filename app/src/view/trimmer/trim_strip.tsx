import { useEffect, useMemo, useRef, useState } from 'react';
import {
  PanResponder,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type PanResponderInstance,
} from 'react-native';
import { Image } from 'expo-image';

import { videoThumbnailer } from '../../platform/video_thumbnails';
import {
  defaultStripSettings,
  dragEnd,
  dragStart,
  formatPosition,
  initialRange,
  scrollRange,
  stripLayout,
  thumbnailTimes,
  xOf,
  type StripSettings,
} from './strip_layout';
import type { TrimController } from './trim_controller';

export interface TrimStripProps extends Partial<Omit<StripSettings, 'width'>> {
  controller: TrimController;
  /** The clip, for its thumbnails. */
  uri: string;
  width: number;
  onChangeStart: (ms: number) => void;
  onChangeEnd: (ms: number) => void;
  onChangePlaybackState: (isPlaying: boolean) => void;
  showDuration?: boolean;
  /** Thumbnail quality, 0..100. */
  quality?: number;
  textColor?: string;
}

type Handle = 'start' | 'end';

/**
 * The clip's pictures along the screen's width with a framed range and a draggable handle at each
 * end, the playback position as a line and the ends' positions written below.
 */
export function TrimStrip(props: TrimStripProps) {
  const { width: w, height: h, maxDurationMs, sideMarginFraction, handleTouch, minDurationMs } = props;
  // one settings object while its values stay the same, so the layout is only worked out again on a change
  const settings: StripSettings = useMemo(
    () => ({ ...defaultStripSettings, ...stripOverrides({ height: h, maxDurationMs, sideMarginFraction, handleTouch, minDurationMs }), width: w }),
    [w, h, maxDurationMs, sideMarginFraction, handleTouch, minDurationMs],
  );
  const { controller } = props;
  const [duration, setDuration] = useState<number | null>(controller.durationMs);
  const [range, setRange] = useState<{ start: number; end: number }>({ start: 0, end: 0 });
  const [scroll, setScroll] = useState(0);
  const [dragging, setDragging] = useState<Handle | null>(null);
  const [position, setPosition] = useState(0);
  const [thumbs, setThumbs] = useState<(string | null)[]>([]);

  const layout = useMemo(
    () => (duration ? stripLayout(duration, settings) : null),
    [duration, settings],
  );

  // Latest values for the gesture handlers, which are made once.
  const live = useRef({ range, duration, layout, settings, props });
  live.current = { range, duration, layout, settings, props };

  useEffect(() => {
    const offReady = controller.on('ready', (ms) => {
      setDuration(ms);
      const first = initialRange(ms, live.current.settings);
      setRange(first);
      live.current.props.onChangeEnd(first.end);
    });
    const offPosition = controller.on('position', setPosition);
    const offPlaying = controller.on('playing', (p) => live.current.props.onChangePlaybackState(p));
    return () => {
      offReady();
      offPosition();
      offPlaying();
    };
  }, [controller]);

  // Pictures along the strip, filled in one by one as they are drawn.
  useEffect(() => {
    if (!duration || !layout) return;
    let cancelled = false;
    const times = thumbnailTimes(duration, layout, settings.height);
    setThumbs(times.map(() => null));
    void videoThumbnailer
      .thumbnails(props.uri, { times, height: settings.height * 2, quality: (props.quality ?? 75) / 100 }, (i, picture) => {
        if (cancelled) return;
        setThumbs((old) => {
          const next = [...old];
          next[i] = picture;
          return next;
        });
      })
      .then((all) => {
        if (!cancelled) setThumbs(all);
      })
      .catch(() => {});
    return () => {
      cancelled = true;
    };
  }, [duration, layout, props.uri, props.quality, settings.height]);

  const responders = useRef<Record<Handle, PanResponderInstance> | null>(null);
  if (!responders.current) {
    const make = (handle: Handle): PanResponderInstance => {
      let origin = { start: 0, end: 0 };
      return PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        // The strip's scroll view must not take the gesture over while a handle is dragged.
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: () => {
          origin = live.current.range;
          setDragging(handle);
        },
        onPanResponderMove: (_e, g) => {
          const { duration: d, layout: l, settings: s, props: p } = live.current;
          if (!d || !l || l.pxPerMs <= 0) return;
          const deltaMs = g.dx / l.pxPerMs;
          if (handle === 'start') {
            const start = dragStart(origin.start, origin.end, deltaMs, d, s);
            if (start === live.current.range.start) return;
            setRange({ start, end: origin.end });
            p.onChangeStart(start);
            controller.seekTo(start);
          } else {
            const end = dragEnd(origin.start, origin.end, deltaMs, d, s);
            if (end === live.current.range.end) return;
            setRange({ start: origin.start, end });
            p.onChangeEnd(end);
            controller.seekTo(end);
          }
        },
        onPanResponderRelease: () => setDragging(null),
        onPanResponderTerminate: () => setDragging(null),
      });
    };
    responders.current = { start: make('start'), end: make('end') };
  }

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const x = e.nativeEvent.contentOffset.x;
    const { duration: d, layout: l, range: r, props: p } = live.current;
    if (!d || !l || l.pxPerMs <= 0) return;
    const moved = scrollRange(r.start, r.end, (x - scroll) / l.pxPerMs, d);
    setScroll(x);
    if (moved.start !== r.start) {
      setRange(moved);
      p.onChangeStart(moved.start);
      p.onChangeEnd(moved.end);
      controller.seekTo(moved.start);
    }
  };

  const height = settings.height;
  const color = props.textColor ?? '#ffffff';
  if (!duration || !layout) {
    // Nothing loaded (yet): keep the strip's place so the layout does not jump when it fills in.
    return <View style={{ width: settings.width, height: height + 24 }} testID="trim-strip-empty" />;
  }
  const xs = xOf(range.start, layout, scroll);
  const xe = xOf(range.end, layout, scroll);
  const xp = xOf(position, layout, scroll);
  const cellWidth = thumbs.length ? (duration * layout.pxPerMs) / thumbs.length : 0;
  const touch = settings.handleTouch;

  return (
    <View style={{ width: settings.width }} testID="trim-strip" accessibilityLabel={`${Math.round(range.start)}-${Math.round(range.end)}`}>
      <View style={{ width: settings.width, height }}>
        <ScrollView
          horizontal
          scrollEnabled={layout.scrolling}
          showsHorizontalScrollIndicator={false}
          onScroll={onScroll}
          scrollEventThrottle={16}
          bounces={false}
          testID="trim-strip-scroll"
        >
          <View style={{ width: layout.contentWidth, height, flexDirection: 'row', paddingLeft: layout.pad }}>
            {thumbs.map((uri, i) => (
              <View key={i} style={[styles.cell, { width: cellWidth, height }]}>
                {uri ? (
                  <Image source={{ uri }} style={[StyleSheet.absoluteFill, styles.thumb]} contentFit="cover" testID={`trim-thumb-${i}`} />
                ) : null}
              </View>
            ))}
          </View>
        </ScrollView>
        <View pointerEvents="none" style={[styles.frame, { left: xs, width: Math.max(0, xe - xs), height }]} testID="trim-range" />
        {xp >= xs && xp <= xe ? (
          <View pointerEvents="none" style={[styles.position, { left: xp, height }]} testID="trim-position" />
        ) : null}
        {(['start', 'end'] as const).map((h) => {
          const x = h === 'start' ? xs : xe;
          const r = dragging === h ? 8 : 5;
          return (
            <View
              key={h}
              testID={`trim-handle-${h}`}
              accessibilityRole="adjustable"
              accessibilityLabel={h === 'start' ? 'Start' : 'End'}
              style={[styles.touch, { left: x - touch / 2, width: touch, height }]}
              {...responders.current![h].panHandlers}
            >
              <View style={{ width: 2 * r, height: 2 * r, borderRadius: r, backgroundColor: '#ffffff' }} />
            </View>
          );
        })}
      </View>
      {props.showDuration !== false ? (
        <View style={styles.times}>
          <Text style={{ color }} testID="trim-start-text">
            {formatPosition(range.start)}
          </Text>
          <Text style={{ color }} testID="trim-end-text">
            {formatPosition(range.end)}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

function stripOverrides(p: Partial<Omit<StripSettings, 'width'>>): Partial<StripSettings> {
  const out: Partial<StripSettings> = {};
  if (p.height !== undefined) out.height = p.height;
  if (p.maxDurationMs !== undefined) out.maxDurationMs = p.maxDurationMs;
  if (p.sideMarginFraction !== undefined) out.sideMarginFraction = p.sideMarginFraction;
  if (p.handleTouch !== undefined) out.handleTouch = p.handleTouch;
  if (p.minDurationMs !== undefined) out.minDurationMs = p.minDurationMs;
  return out;
}

const styles = StyleSheet.create({
  cell: { overflow: 'hidden', borderRadius: 4, backgroundColor: '#222222' },
  thumb: { borderRadius: 4 },
  frame: { position: 'absolute', top: 0, borderWidth: 3, borderColor: '#ffffff', borderRadius: 4 },
  position: { position: 'absolute', top: 0, width: 1, backgroundColor: '#ffffff' },
  touch: { position: 'absolute', top: 0, alignItems: 'center', justifyContent: 'center' },
  times: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 4, paddingTop: 4 },
});
