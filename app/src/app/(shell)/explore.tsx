/*
 * Puts the explore screen at `/explore`, where shared conversation links also lead.
 */
import { ExploreScreen } from '@/ui/screens/home/explore/ExploreScreen'

export default ExploreScreen
