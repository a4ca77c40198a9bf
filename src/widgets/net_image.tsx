import './net_image.css';
import { RemoteImage } from './remote_image';

/**
 * A picture from the network in a square of a fixed size (icons, screenshots of apps): the
 * image from outside of `RemoteImage`, its placeholder icon when it cannot be had.
 */
export function NetImage(props: {
  src: string;
  size: number;
  placeholder: string;
  alt?: string;
  onClick?: () => void;
}) {
  // The square is the image's own box: one element fewer in every card of a long list.
  return (
    <RemoteImage
      className="net-image"
      style={{ width: props.size, height: props.size }}
      src={props.src}
      alt={props.alt}
      failedIcon={props.placeholder}
      onClick={props.onClick}
    />
  );
}
