// Small stand-ins for the attendance, history and leave-request screens in shell tests. Each
// counts its mounts, start-up loads, commits and unmounts and keeps local state like the real
// screen: a ticking clock, the month shown, the text typed into the form.
import { useEffect, useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

export interface ProbeStats {
  mounts: number;
  loads: number;
  commits: number;
  unmounts: number;
}

export type ProbeName = 'attendance' | 'history' | 'permission';

const fresh = (): ProbeStats => ({ mounts: 0, loads: 0, commits: 0, unmounts: 0 });

export const probeStats: Record<ProbeName, ProbeStats> = {
  attendance: fresh(),
  history: fresh(),
  permission: fresh(),
};

export function resetProbeStats(): void {
  for (const name of Object.keys(probeStats) as ProbeName[]) probeStats[name] = fresh();
}

function useProbeLifecycle(name: ProbeName): void {
  useEffect(() => {
    probeStats[name].mounts += 1;
    // What the real screen starts when it is created: one load of its data.
    probeStats[name].loads += 1;
    return () => {
      probeStats[name].unmounts += 1;
    };
  }, [name]);
  useEffect(() => {
    probeStats[name].commits += 1;
  });
}

export function AttendanceProbe() {
  useProbeLifecycle('attendance');
  const [ticks, setTicks] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTicks((value) => value + 1), 1000);
    return () => clearInterval(timer);
  }, []);
  return (
    <View>
      <Text testID="attendance-probe-clock">{ticks}</Text>
    </View>
  );
}

export function HistoryProbe() {
  useProbeLifecycle('history');
  const [month, setMonth] = useState(1);
  return (
    <View>
      <Text testID="history-probe-month">{month}</Text>
      <Pressable testID="history-probe-next" onPress={() => setMonth((value) => value + 1)}>
        <Text>next</Text>
      </Pressable>
    </View>
  );
}

export function PermissionProbe() {
  useProbeLifecycle('permission');
  const [reason, setReason] = useState('');
  return (
    <View>
      <TextInput testID="permission-probe-reason" value={reason} onChangeText={setReason} />
    </View>
  );
}
