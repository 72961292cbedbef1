// `MapViewsPage` ("/map_views"): a pin for each city where the signed-in
// artist's songs (`map_intention` 0) or one song of theirs (1, the song
// `map_music_id`) were played. The map shows as soon as the city records are
// read; each pin appears when the geocoding service has placed its city, and
// a city it cannot place gets none. A pin's tap opens that city's details.
// Answers that arrive after the screen was left are dropped.

import { useEffect, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { getFirestore } from '../../platform/backend/db.ts';
import { http } from '../../platform/http.ts';
import { geocodeCity } from '../../platform/backend/geo.ts';
import { useNavigator, useScreenFrame } from '../../platform/navigator/index.ts';
import { SharedPreferences, type PreferencesStore } from '../../platform/prefs.ts';
import { AppColors } from '../../platform/theme.ts';
import { ScreenPrefs } from '../../models/screen-prefs.ts';
import { Auth } from '../../utils/auth.ts';
import { loadFailedWidget, showFailure } from '../../widgets/load-failed.tsx';
import { loadingWidget } from '../../widgets/loading.tsx';
import { StatsAppBar } from './dashboard-parts.tsx';
import { getLocationsPosition, readPlacesCities, writePlaceDetailsPrefs, type ViewsMarker } from './map-data.ts';
import { setCustomMapPin, ViewsMap } from './views-map.tsx';
import { parseMapStyle, type MapPalette } from './world-layer.ts';
import { logFailure } from '../../utils/log-failure.ts';

export const CITIES_UNREACHABLE_TEXT = 'Não foi possível mostrar todas as cidades no mapa.';

export const MAP_STYLE_ASSET = `${import.meta.env?.BASE_URL ?? '/'}assets/map_night_style.txt`;

interface Loaded {
  prefs: PreferencesStore;
  /** The `map_intention` the records were read for; a pin hands it on. */
  intention: number | null;
}

export function MapViewsPage() {
  const navigator = useNavigator();
  const frame = useScreenFrame();
  const firestore = getFirestore();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [markers, setMarkers] = useState<ViewsMarker[]>([]);
  const [mapStyle, setMapStyle] = useState<MapPalette | null>(null);
  const pin = useMemo(() => setCustomMapPin(), []);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let alive = true;
    setFailed(false);
    setMarkers([]);

    async function initComponents() {
      const prefs = await SharedPreferences.getInstance();
      const currentUid = await new Auth().currentUser();
      await getMapData(prefs, currentUid);
    }

    async function getMapData(prefs: PreferencesStore, currentUid: string | null) {
      const intention = prefs.getInt(ScreenPrefs.map_intention);
      const cities = await readPlacesCities(firestore, intention, currentUid, prefs.getString(ScreenPrefs.map_music_id));
      if (!alive) return;
      let told = false;
      // A city the service does not know only misses its pin; one it could not be asked about is said, once.
      const geocode = (city: string) =>
        geocodeCity(city).catch((e: unknown) => {
          logFailure('The city could not be placed')(e);
          if (alive && !told) showFailure(frame, CITIES_UNREACHABLE_TEXT);
          told = true;
          throw e;
        });
      for (const city of cities) {
        getLocationsPosition(city, geocode)
          .then((marker) => {
            if (alive) setMarkers((m) => [...m, marker]);
          })
          .catch(() => undefined);
      }
      setLoaded({ prefs, intention });
    }

    initComponents().catch((e: unknown) => {
      logFailure('The map could not be loaded')(e);
      if (alive) setFailed(true);
    });
    http
      .get(MAP_STYLE_ASSET)
      .then((res) => {
        if (alive) setMapStyle(parseMapStyle(res.statusCode === 200 ? res.body : null));
      })
      .catch(() => {
        if (alive) setMapStyle(parseMapStyle(null));
      });
    return () => {
      alive = false;
    };
  }, [attempt, firestore, frame]);

  const onMarkerTap = (marker: ViewsMarker) => {
    if (!loaded || loaded.intention === null) return;
    writePlaceDetailsPrefs(loaded.prefs, loaded.intention, marker);
    void navigator.pushNamed('/place_views_details');
  };

  return (
    <Box
      data-screen="/map_views"
      data-loading={loaded ? 'false' : 'true'}
      data-pins={markers.length}
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: AppColors.darkBackground }}
    >
      <StatsAppBar title="Mapa de views" opaque />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {failed ? loadFailedWidget(() => setAttempt((n) => n + 1)) : _contentControl(loaded, markers, mapStyle, pin, onMarkerTap)}
      </Box>
    </Box>
  );
}

function _contentControl(
  loaded: Loaded | null,
  markers: ViewsMarker[],
  mapStyle: MapPalette | null,
  pin: ReturnType<typeof setCustomMapPin>,
  onMarkerTap: (marker: ViewsMarker) => void,
): ReactNode {
  if (!loaded) return loadingWidget();
  return <ViewsMap markers={markers} palette={mapStyle} pin={pin} onMarkerTap={onMarkerTap} />;
}
