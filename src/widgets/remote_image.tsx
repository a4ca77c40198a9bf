import './remote_image.css';

import { imageOutline } from 'ionicons/icons';
import { useState } from 'react';
import { Glyph } from './glyph';
import { isWebAddress } from './post_text';

interface RemoteImageProps {
  src: string;
  className?: string;
  /** How the image fills its box: cropped to fill, or fitted whole. */
  fit?: 'cover' | 'contain';
  /** Shown while the image cannot be loaded. */
  failedIcon?: string;
  /** Loaded only when near the screen; off for images the user is looking at. */
  lazy?: boolean;
  alt?: string;
}

/**
 * An image from outside: loaded with no referrer (hosts that refuse hotlinks serve it then),
 * a spinner while it loads, an icon when it cannot be loaded. Only web addresses are loaded.
 */
export function RemoteImage(props: RemoteImageProps) {
  const web = isWebAddress(props.src);
  // The state belongs to one address: a new address starts loading again.
  const [seen, setSeen] = useState<{ src: string; state: 'loaded' | 'failed' }>();
  const state = seen?.src === props.src ? seen.state : web ? 'loading' : 'failed';
  const setState = (next: 'loaded' | 'failed') => setSeen({ src: props.src, state: next });
  return (
    <div className={`remote-image ${props.className ?? ''}`} data-state={state}>
      {web && state !== 'failed' && (
        <img
          src={props.src}
          alt={props.alt ?? ''}
          referrerPolicy="no-referrer"
          loading={props.lazy === false ? 'eager' : 'lazy'}
          decoding="async"
          draggable={false}
          style={{ objectFit: props.fit ?? 'cover' }}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
      {state === 'loading' && (
        // A plain ring: a grid of fifty tiles would otherwise start fifty spinner components.
        <span className="remote-image-spinner" role="progressbar" aria-label="加载中" />
      )}
      {state === 'failed' && (
        <Glyph icon={props.failedIcon ?? imageOutline} className="remote-image-failed" />
      )}
    </div>
  );
}
