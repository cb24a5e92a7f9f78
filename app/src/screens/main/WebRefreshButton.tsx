export interface WebRefreshButtonProps {
  refreshing: boolean;
  onRefresh: () => void;
}

/** On Android the screen's pull-to-refresh does this job, so nothing is drawn. */
export function WebRefreshButton(_props: WebRefreshButtonProps) {
  return null;
}
