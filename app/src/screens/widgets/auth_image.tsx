/**
 * Pictures served by the administration API, loaded with the administrator's bearer header.
 * On Android the image loader sends the headers itself; react-native-web ignores image headers,
 * so there the bytes are fetched with the header and shown from a blob URL. Either way a picture
 * that cannot be loaded is replaced by `failure`.
 */
import React, { ReactNode, useEffect, useState } from 'react';
import { Image, ImageResizeMode, ImageStyle, LayoutChangeEvent, Platform, StyleProp, View } from 'react-native';

export interface AuthImageProps {
  /** The picture's address; null or "" counts as a picture that cannot be loaded. */
  uri: string | null | undefined;
  headers: Record<string, string>;
  /** Shown in place of the picture when it cannot be loaded. */
  failure: ReactNode;
  /** Fixed size and shape; ignored with `fitWidth`. */
  style?: StyleProp<ImageStyle>;
  resizeMode?: ImageResizeMode;
  /** Fill the available width and keep the picture's own aspect ratio. */
  fitWidth?: boolean;
  testID?: string;
  accessibilityLabel?: string;
}

type Source = { uri: string; headers?: Record<string, string> };

/** On the web: the picture's bytes fetched with the headers, as a blob URL. */
function useWebSource(uri: string, headers: Record<string, string>, onFail: () => void, onSize: (w: number, h: number) => void): Source | undefined {
  const [src, setSrc] = useState<Source | undefined>(undefined);
  const headerKey = JSON.stringify(headers);
  useEffect(() => {
    if (Platform.OS !== 'web' || uri === '') return;
    let live = true;
    let objectUrl: string | undefined;
    setSrc(undefined);
    (async () => {
      try {
        const res = await globalThis.fetch(uri, { headers: JSON.parse(headerKey) as Record<string, string> });
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        const blob = await res.blob();
        if (!live) return;
        objectUrl = URL.createObjectURL(blob);
        const shown = objectUrl;
        Image.getSize(shown, (w, h) => live && w > 0 && h > 0 && onSize(w, h), () => undefined);
        setSrc({ uri: shown });
      } catch {
        if (live) onFail();
      }
    })();
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
    // onFail and onSize only set state; the load depends on the address and the headers.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [uri, headerKey]);
  return src;
}

export function AuthImage({ uri, headers, failure, style, resizeMode = 'contain', fitWidth, testID, accessibilityLabel }: AuthImageProps) {
  const address = uri ?? '';
  const [failed, setFailed] = useState(address === '');
  const [ratio, setRatio] = useState<number | undefined>(undefined);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    setFailed(address === '');
  }, [address]);
  const webSource = useWebSource(address, headers, () => setFailed(true), (w, h) => setRatio(w / h));

  if (failed) return <>{failure}</>;
  const source: Source | undefined = Platform.OS === 'web' ? webSource : { uri: address, headers };

  const onLoad = (e: { nativeEvent?: { source?: { width?: number; height?: number } } }) => {
    const w = e.nativeEvent?.source?.width;
    const h = e.nativeEvent?.source?.height;
    if (w && h) setRatio(w / h);
  };
  if (fitWidth) {
    const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
    const shown = width > 0 ? { width, height: width / (ratio ?? 4 / 3) } : { width: '100%' as const, aspectRatio: ratio ?? 4 / 3 };
    return (
      <View onLayout={onLayout} style={{ width: '100%' }}>
        {source ? (
          <Image
            testID={testID}
            accessibilityLabel={accessibilityLabel}
            source={source}
            style={shown}
            resizeMode="contain"
            onLoad={onLoad}
            onError={() => setFailed(true)}
          />
        ) : (
          <View style={shown} />
        )}
      </View>
    );
  }
  if (!source) return <View style={style} />;
  return (
    <Image
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      source={source}
      style={style}
      resizeMode={resizeMode}
      onError={() => setFailed(true)}
    />
  );
}
