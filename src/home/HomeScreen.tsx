/*
 * Lays out the working screen and passes measurements between its parts. The sheet's height sets
 * the map's bottom inset, the heat switch's position and the room left for the notices; the heat
 * switch reports its own height back for that last sum. The driver's heat choice is kept in
 * storage, while a ride or a disabled feature only suppresses it.
 */
import { useCallback, useRef, useState, type CSSProperties } from 'react';
import { useConfig, useSession } from '../core/session/AppContext';
import { readStored, writeStored } from '../core/storage';
import { RidePanel } from '../ride';
import { shallowEqual, useWorkActions, useWorkSelector, type WorkView } from '../work';
import { HEAT_ABOVE_SHEET, HeatControl } from './HeatControl';
import { HomeMap } from './HomeMap';
import { featureOn } from './homeLogic';
import { IdleSheet } from './IdleSheet';
import { NoticeStack, type NoticeSlots } from './NoticeStack';
import { TopBar } from './TopBar';
import { useSheetHeight } from './useSheetHeight';
import styles from './HomeScreen.module.css';

export const HEAT_KEY = 'kelvo.driver.heat';

/**
 * Builds a new object on every call, so it needs `shallowEqual` beside it. A field that changes
 * with each GPS fix would redraw the whole screen every time.
 */
const selectHome = (s: WorkView) => ({
  online: s.online,
  activeRide: s.activeRide,
  manualMode: s.manualMode,
  currentTarget: s.currentTarget,
});

function storedHeat(): boolean {
  // Anything but a real `true` counts as off, such as a stored "yes".
  return readStored<unknown>(HEAT_KEY, false) === true;
}

/** Room kept clear above the sheet for the locate button of the map. */
const LOCATE_CLEARANCE = 16 + 48 + 8;

/** Where the notices must end: above the sheet and whatever floats over it. */
function topRoom(sheetHeight: number, heatHeight: number | null, noticesOpen: boolean): CSSProperties {
  // the driver opened every notice to read them: they may take the map down to its locate button
  if (noticesOpen) {
    return {
      '--sheet-h': `${sheetHeight}px`,
      '--controls-h': `${LOCATE_CLEARANCE}px`,
      '--map-keep': '0%',
    } as CSSProperties;
  }
  // With a 48px switch the controls take 80 + 48 + 8 = 136px; without one, the locate button's
  // 72px.
  const controls = heatHeight === null ? LOCATE_CLEARANCE : HEAT_ABOVE_SHEET + heatHeight + 8;
  return { '--sheet-h': `${sheetHeight}px`, '--controls-h': `${controls}px` } as CSSProperties;
}

/** The working screen: the map, the status, the notices and the sheet at the bottom. */
export function HomeScreen({ notices }: { notices?: NoticeSlots }) {
  const { driver } = useSession();
  const config = useConfig();
  const { online, activeRide, manualMode, currentTarget } = useWorkSelector(selectHome, shallowEqual);
  const { setManualPos } = useWorkActions();

  // The function itself is passed, so storage is read on mount and not on every render.
  const [heatOn, setHeatOn] = useState(storedHeat);
  const [heatError, setHeatError] = useState<string | null>(null);
  const toggleHeat = useCallback(() => {
    // Working from the latest value keeps the callback free of dependencies. If React runs the
    // updater twice, both runs store the same value.
    setHeatOn((on) => {
      writeStored(HEAT_KEY, !on);
      return !on;
    });
  }, []);

  const sheetRef = useRef<HTMLDivElement>(null);
  const sheetHeight = useSheetHeight(sheetRef, activeRide?.id ?? null);

  const heatFeature = featureOn(config, 'heatmap');
  const riding = !!activeRide;
  const [noticesOpen, setNoticesOpen] = useState(false);
  // Opened notices remove the switch to gain room, but the map's heat layer doesn't depend on them
  // and stays on.
  const heatShown = !riding && heatFeature && !noticesOpen;
  // Stands in until the switch reports its height. The last height is kept while the switch is
  // hidden, when `topRoom` gets null instead.
  const [heatHeight, setHeatHeight] = useState(48);

  return (
    <section className={styles.screen}>
      <div className={styles.map}>
        <HomeMap
          online={online}
          ride={activeRide}
          manualMode={manualMode}
          onPick={setManualPos}
          cityId={driver?.city ?? null}
          bottomInset={sheetHeight}
          tileSource={config?.map ?? null}
          target={currentTarget}
          heat={heatOn && heatFeature && !riding}
          onHeatError={setHeatError}
        />
      </div>
      <div className={styles.top} style={topRoom(sheetHeight, heatShown ? heatHeight : null, noticesOpen)}>
        <TopBar />
        <NoticeStack onOpen={setNoticesOpen} slots={notices} />
      </div>
      {heatShown && (
        <HeatControl
          on={heatOn}
          onToggle={toggleHeat}
          error={heatError}
          sheetHeight={sheetHeight}
          onHeight={setHeatHeight}
        />
      )}
      <div ref={sheetRef} className={styles.sheet} data-testid="home-sheet">
        {riding ? <RidePanel /> : <IdleSheet />}
      </div>
    </section>
  );
}
