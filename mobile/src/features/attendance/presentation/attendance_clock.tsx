import { format } from 'date-fns/format';
import { id } from 'date-fns/locale/id';
import { memo, useSyncExternalStore } from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

type Listener = () => void;

/**
 * The live clock's time and date texts. Updating it redraws only the components that show
 * one of the texts, never the screen around them.
 */
export class ClockStore {
  currentTime = '';
  currentDate = '';
  private readonly listeners = new Set<Listener>();

  /** Sets "HH:mm:ss" and the Indonesian "EEEE, d MMMM yyyy" of `now`. */
  update(now: Date = new Date()): void {
    const time = format(now, 'HH:mm:ss');
    const date = format(now, 'EEEE, d MMMM yyyy', { locale: id });
    if (time === this.currentTime && date === this.currentDate) return;
    this.currentTime = time;
    this.currentDate = date;
    for (const listener of this.listeners) listener();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}

interface ClockTextProps {
  clock: ClockStore;
  style?: StyleProp<TextStyle>;
  testID?: string;
  numberOfLines?: number;
}

/** The clock's time; redraws once a second. */
export const ClockTime = memo(function ClockTime({ clock, ...text }: ClockTextProps) {
  const time = useSyncExternalStore(clock.subscribe, () => clock.currentTime);
  return <Text {...text}>{time}</Text>;
});

/** The clock's date; redraws only when the day changes. */
export const ClockDate = memo(function ClockDate({ clock, ...text }: ClockTextProps) {
  const date = useSyncExternalStore(clock.subscribe, () => clock.currentDate);
  return <Text {...text}>{date}</Text>;
});
