import './remote_image.css';

import { imageOutline } from 'ionicons/icons';
import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react';
import { Glyph } from './glyph';
import { isWebAddress } from './post_text';

interface RemoteImageProps {
  src: string;
  className?: string;
  /** The box's own style (its size, for one). */
  style?: CSSProperties;
  /** How the image fills its box: cropped to fill, or fitted whole. */
  fit?: 'cover' | 'contain';
  /** Shown while the image cannot be loaded. */
  failedIcon?: string;
  /** Loaded only when near the screen; off for images the user is looking at. */
  lazy?: boolean;
  alt?: string;
  onClick?: () => void;
}

type LoadState = 'loading' | 'waiting' | 'loaded' | 'failed';

/**
 * An image from outside: loaded with no referrer (hosts that refuse hotlinks serve it then),
 * a spinner while it loads, an icon when it cannot be loaded. Only web addresses are loaded.
 */
export function RemoteImage(props: RemoteImageProps) {
  const web = isWebAddress(props.src);
  const picture = useRef<HTMLImageElement>(null);
  // The state belongs to one address: a new address starts loading again.
  const [seen, setSeen] = useState<{ src: string; state: LoadState }>();
  const state: LoadState = seen?.src === props.src ? seen.state : web ? 'loading' : 'failed';
  const settle = (next: LoadState) =>
    setSeen((was) =>
      was?.src === props.src && (was.state === next || was.state === 'failed')
        ? was
        : { src: props.src, state: next },
    );
  // Before the first paint: a picture the browser already holds is shown at once; only one it
  // still has to fetch gets the spinner. A list's cards come back again and again while it is
  // scrolled, and a spinner drawn for one frame costs a layer of its own.
  useLayoutEffect(() => {
    const element = picture.current;
    if (!element || state !== 'loading') return;
    // A failure is left to the error event: a deferred lazy image may also read as complete.
    settle(element.complete && element.naturalWidth > 0 ? 'loaded' : 'waiting');
  });
  const shown = state === 'loading' || state === 'waiting' ? 'loading' : state;
  return (
    <div
      className={`remote-image ${props.className ?? ''}`}
      style={props.style}
      data-state={shown}
      onClick={props.onClick}
    >
      {web && state !== 'failed' && (
        <img
          ref={picture}
          src={props.src}
          alt={props.alt ?? ''}
          referrerPolicy="no-referrer"
          loading={props.lazy === false ? 'eager' : 'lazy'}
          decoding="async"
          draggable={false}
          style={{ objectFit: props.fit ?? 'cover' }}
          onLoad={() => settle('loaded')}
          onError={() => settle('failed')}
        />
      )}
      {state === 'waiting' && (
        // A plain ring: a grid of fifty tiles would otherwise start fifty spinner components.
        <span className="remote-image-spinner" role="progressbar" aria-label="加载中" />
      )}
      {state === 'failed' && (
        <Glyph icon={props.failedIcon ?? imageOutline} className="remote-image-failed" />
      )}
    </div>
  );
}
