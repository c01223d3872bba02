/*
 * Starts the create flow with the flag record that `isFlowFlag` accepts, passed on as `flowFlag`.
 */
import { isFlowFlag } from '@/ui/recordTypes'
import { RecordGate } from '@/ui/RecordGate'
import { CreateFlow } from '@/ui/screens/home/create/CreateFlow'

export default function Route() {
  return <RecordGate is={isFlowFlag}>{(flowFlag) => <CreateFlow flowFlag={flowFlag} />}</RecordGate>
}
