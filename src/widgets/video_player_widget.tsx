import './video_player_widget.css';

import { IonIcon } from '@ionic/react';
import { playCircleOutline } from 'ionicons/icons';
import { useEngine } from '../ui/engine_context';
import { isWebAddress } from './post_text';

/** A video tile: no video plays in the app; a tap hands the address to the system. */
export function VideoPlayerWidget({ url }: { url: string }) {
  const { ports } = useEngine();
  const open = () => {
    // Only web addresses leave the app; one nothing can open does nothing.
    if (!isWebAddress(url)) return;
    void ports.links.open(url).catch(() => false);
  };
  return (
    <button type="button" className="video-tile" data-testid="video-tile" onClick={open}>
      <IonIcon icon={playCircleOutline} className="video-tile-play" aria-hidden="true" />
      <span className="video-tile-label">视频</span>
    </button>
  );
}
