import { useEffect, useMemo, useRef, useState } from 'react';
import { PanResponder, Platform, StyleSheet, Text, View, type GestureResponderEvent, type PanResponderInstance } from 'react-native';
import { Image } from 'expo-image';

import { videoThumbnailer } from '../../platform/video_thumbnails';
import { defaultStripSettings, formatPosition, stripLayout, thumbnailTimes, xOf, type StripSettings } from './strip_layout';
import type { TrimController } from './trim_controller';
import {
  dragHandle,
  fitScroll,
  initialTrimState,
  scrollStrip,
  tapStrip,
  type Handle,
  type TrimContext,
  type TrimState,
} from './trim_state';

export interface TrimStripProps extends Partial<Omit<StripSettings, 'width'>> {
  controller: TrimController;
  /** The clip, for its thumbnails. */
  uri: string;
  width: number;
  onChangeStart: (ms: number) => void;
  onChangeEnd: (ms: number) => void;
  onChangePlaybackState: (isPlaying: boolean) => void;
  /** The clip's length once it is ready. */
  onReady?: (durationMs: number) => void;
  showDuration?: boolean;
  /** Thumbnail quality, 0..100. */
  quality?: number;
  textColor?: string;
}

// A press that moves less than this is a tap, not a pan.
const TAP_SLOP = 6;

// In a browser the strip's gestures are the app's own: no page panning, back swipe or text selection.
const ownGestures = Platform.OS === 'web' ? ({ touchAction: 'none', userSelect: 'none' } as object) : null;

/**
 * The clip's pictures along the strip with a framed range and a draggable handle at each end, the
 * playback position as a line and the ends' positions written below. A long clip's strip pans under
 * a finger or the mouse; the handles move only when dragged themselves.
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
  const [trim, setTrim] = useState<TrimState>({ start: 0, end: 0, scroll: 0 });
  const [dragging, setDragging] = useState<Handle | null>(null);
  const [position, setPosition] = useState(0);
  const [thumbs, setThumbs] = useState<(string | null)[]>([]);

  const layout = useMemo(
    () => (duration ? stripLayout(duration, settings) : null),
    [duration, settings],
  );
  const context: TrimContext | null = useMemo(
    () => (duration && layout ? { durationMs: duration, layout, settings } : null),
    [duration, layout, settings],
  );

  // Latest values for the gesture handlers, which are made once.
  const live = useRef({ trim, context, settings, props });
  live.current = { trim, context, settings, props };

  /** Takes a new state and reports the ends that changed. */
  const commit = (next: TrimState) => {
    const before = live.current.trim;
    if (next.start === before.start && next.end === before.end && next.scroll === before.scroll) return;
    live.current.trim = next;
    setTrim(next);
    if (next.start !== before.start) live.current.props.onChangeStart(next.start);
    if (next.end !== before.end) live.current.props.onChangeEnd(next.end);
  };

  useEffect(() => {
    const offReady = controller.on('ready', (ms) => {
      setDuration(ms);
      const first = initialTrimState(ms, live.current.settings);
      live.current.trim = first;
      setTrim(first);
      live.current.props.onReady?.(ms);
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

  // A new width (a turned phone, a resized window) keeps the range and brings it back into view.
  useEffect(() => {
    if (!context) return;
    const fitted = fitScroll(live.current.trim, context);
    if (fitted !== live.current.trim) {
      live.current.trim = fitted;
      setTrim(fitted);
    }
  }, [context]);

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

  // A mouse wheel or touchpad over the strip pans it too (browsers only; phones pan by finger).
  const panArea = useRef<View>(null);
  useEffect(() => {
    const node = panArea.current as unknown as HTMLElement | null;
    if (Platform.OS !== 'web' || !node || typeof node.addEventListener !== 'function') return;
    const onWheel = (e: WheelEvent) => {
      const c = live.current.context;
      if (!c || !c.layout.scrolling) return;
      e.preventDefault();
      const delta = Math.abs(e.deltaX) > Math.abs(e.deltaY) ? e.deltaX : e.deltaY;
      commit(scrollStrip(live.current.trim, -delta, c));
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
    // The node exists once the clip is ready and the strip is drawn; commit reads only live values.
  }, [duration]);

  const responders = useRef<Record<Handle | 'strip', PanResponderInstance> | null>(null);
  if (!responders.current) {
    const handleResponder = (handle: Handle): PanResponderInstance => {
      let origin: TrimState = { start: 0, end: 0, scroll: 0 };
      return PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: () => true,
        // Nothing else (the strip's pan, a scroll view around) takes over a handle's drag.
        onPanResponderTerminationRequest: () => false,
        onShouldBlockNativeResponder: () => true,
        onPanResponderGrant: () => {
          origin = live.current.trim;
          setDragging(handle);
        },
        onPanResponderMove: (_e, g) => {
          const c = live.current.context;
          if (!c) return;
          const next = dragHandle(origin, handle, g.dx, c);
          const before = live.current.trim;
          commit(next);
          const moved = handle === 'start' ? next.start !== before.start : next.end !== before.end;
          if (moved) controller.seekTo(handle === 'start' ? next.start : next.end);
        },
        onPanResponderRelease: () => setDragging(null),
        onPanResponderTerminate: () => setDragging(null),
      });
    };
    let origin: TrimState = { start: 0, end: 0, scroll: 0 };
    let pressX = 0;
    const strip = PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderTerminationRequest: () => false,
      onShouldBlockNativeResponder: () => true,
      onPanResponderGrant: (e: GestureResponderEvent) => {
        origin = live.current.trim;
        pressX = e.nativeEvent.locationX;
      },
      onPanResponderMove: (_e, g) => {
        const c = live.current.context;
        if (!c || !c.layout.scrolling) return;
        commit(scrollStrip(origin, g.dx, c));
      },
      onPanResponderRelease: (_e, g) => {
        const c = live.current.context;
        if (!c || Math.abs(g.dx) >= TAP_SLOP || Math.abs(g.dy) >= TAP_SLOP) return;
        const { state, seekMs } = tapStrip(live.current.trim, pressX, c);
        commit(state);
        controller.seekTo(seekMs);
      },
    });
    responders.current = { start: handleResponder('start'), end: handleResponder('end'), strip };
  }

  const height = settings.height;
  const color = props.textColor ?? '#ffffff';
  if (!duration || !layout) {
    // Nothing loaded (yet): keep the strip's place so the layout does not jump when it fills in.
    return <View style={{ width: settings.width, height: height + 24 }} testID="trim-strip-empty" />;
  }
  const { start, end, scroll } = trim;
  const xs = xOf(start, layout, scroll);
  const xe = xOf(end, layout, scroll);
  const xp = xOf(position, layout, scroll);
  const cellWidth = thumbs.length ? (duration * layout.pxPerMs) / thumbs.length : 0;
  const touch = settings.handleTouch;

  return (
    <View style={{ width: settings.width }} testID="trim-strip" accessibilityLabel={`${start}-${end}`}>
      <View
        ref={panArea}
        style={[{ width: settings.width, height, overflow: 'hidden' }, ownGestures]}
        testID="trim-strip-pan"
        accessibilityLabel={layout.scrolling ? 'scrolling' : 'fixed'}
        {...responders.current.strip.panHandlers}
      >
        {/* The pictures take no touches of their own, so a press lands on the strip with its own x. */}
        <View
          pointerEvents="none"
          testID="trim-strip-content"
          style={{ position: 'absolute', top: 0, left: -scroll, width: layout.contentWidth, height, flexDirection: 'row', paddingLeft: layout.pad }}
        >
          {thumbs.map((uri, i) => (
            <View key={i} style={[styles.cell, { width: cellWidth, height }]}>
              {uri ? (
                <Image source={{ uri }} style={[StyleSheet.absoluteFill, styles.thumb]} contentFit="cover" testID={`trim-thumb-${i}`} />
              ) : null}
            </View>
          ))}
        </View>
        <View pointerEvents="none" style={[styles.frame, { left: xs, width: Math.max(0, xe - xs), height }]} testID="trim-range" />
        {xp >= xs && xp <= xe ? (
          <View pointerEvents="none" style={[styles.position, { left: xp, height }]} testID="trim-position" />
        ) : null}
        {(['start', 'end'] as const).map((handle) => {
          const x = handle === 'start' ? xs : xe;
          const r = dragging === handle ? 8 : 5;
          return (
            <View
              key={handle}
              testID={`trim-handle-${handle}`}
              accessibilityRole="adjustable"
              accessibilityLabel={handle === 'start' ? 'Start' : 'End'}
              style={[styles.touch, { left: x - touch / 2, width: touch, height }, ownGestures]}
              {...responders.current![handle].panHandlers}
            >
              <View pointerEvents="none" style={{ width: 2 * r, height: 2 * r, borderRadius: r, backgroundColor: '#ffffff' }} />
            </View>
          );
        })}
      </View>
      {props.showDuration !== false ? (
        <View style={styles.times}>
          <Text style={{ color }} testID="trim-start-text">
            {formatPosition(start)}
          </Text>
          <Text style={{ color }} testID="trim-end-text">
            {formatPosition(end)}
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
