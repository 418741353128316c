// "Izin": leave requests, and below them the correction requests under the same filters.
import { CorrectionList } from '../features/corrections/CorrectionList';
import LeaveScreen from '../features/leave/LeaveScreen';

export default function LeavePage() {
  return <LeaveScreen below={(filter) => <CorrectionList filter={filter} />} />;
}
