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
  return (
    <span
      className="net-image"
      style={{ width: props.size, height: props.size }}
      onClick={props.onClick}
    >
      <RemoteImage
        className="net-image-picture"
        src={props.src}
        alt={props.alt}
        failedIcon={props.placeholder}
      />
    </span>
  );
}
