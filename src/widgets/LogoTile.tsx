import { useEffect, useRef, useState } from 'preact/hooks';
import './logo-tile.css';

export const LOGO_URL = `${import.meta.env.BASE_URL}assets/images/logo.png`;

/** The society's mark in its rounded tile; the monogram "TQ" stands in when the image cannot load. */
export function LogoTile() {
  const [failed, setFailed] = useState(false);
  const image = useRef<HTMLImageElement>(null);
  useEffect(() => {
    // An error that fired before the listener was attached leaves a complete image with no pixels.
    const img = image.current;
    if (img?.complete && img.naturalWidth === 0) setFailed(true);
  }, []);
  return (
    <div class="q-logo-tile">
      {failed ? (
        <span class="q-logo-tile-monogram" aria-hidden="true">
          TQ
        </span>
      ) : (
        <img ref={image} src={LOGO_URL} alt="" width={62} height={62} onError={() => setFailed(true)} />
      )}
    </div>
  );
}
