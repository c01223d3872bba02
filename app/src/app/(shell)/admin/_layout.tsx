import { Stack } from 'expo-router/stack'

/** The admin section keeps its child lists on a stack inside the shell. */
export default function AdminLayout() {
  return <Stack screenOptions={{ headerShown: false, animation: 'none' }} />
}
