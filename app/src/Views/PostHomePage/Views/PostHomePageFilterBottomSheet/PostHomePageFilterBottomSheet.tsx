import type { BuildContext } from '../../../../Navigation/Navigator';
import type { PostHomePageViewModel } from '../../PostHomePageViewModel';

export async function showPostHomePageFilterBottomSheet(
  _context: BuildContext,
  _viewModel: PostHomePageViewModel,
): Promise<void> {}
