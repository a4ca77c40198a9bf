import { IonIcon } from '@ionic/react';
import { useState } from 'react';
import './net_image.css';

const WEB = /^https?:\/\//i;

/**
 * A picture from the network at a fixed square size: a spinner while it loads (drawn by CSS:
 * a list mounts many of these while it scrolls), the
 * placeholder icon when it cannot be had (or is no web address). Sent without a referrer.
 */
export function NetImage(props: {
  src: string;
  size: number;
  placeholder: string;
  alt?: string;
  onClick?: () => void;
}) {
  const usable = WEB.test(props.src);
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  const [loadedSrc, setLoadedSrc] = useState(props.src);
  if (loadedSrc !== props.src) {
    // A new address starts over.
    setLoadedSrc(props.src);
    setState('loading');
  }
  const failed = !usable || state === 'failed';
  return (
    <span
      className="net-image"
      style={{ width: props.size, height: props.size }}
      onClick={props.onClick}
      data-state={failed ? 'failed' : state}
    >
      {!failed && (
        <img
          src={props.src}
          alt={props.alt ?? ''}
          width={props.size}
          height={props.size}
          loading="lazy"
          decoding="async"
          referrerPolicy="no-referrer"
          draggable={false}
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
        />
      )}
      {!failed && state === 'loading' && <span className="net-image-spinner" aria-hidden="true" />}
      {failed && (
        <IonIcon icon={props.placeholder} className="net-image-placeholder" aria-hidden="true" />
      )}
    </span>
  );
}
