import { act, screen } from '@testing-library/react-native';

import { type FakeReply } from '../../../test/fakeService';
import { service } from '../../../test/fakes';
import { renderScreen } from '../../../test/render';

// Each picker whose rows come from a request made when the screen opens: what it says while that
// request is out, and once it has ended. The plan type picker keeps its empty text throughout.
const PICKERS = [
  {
    screen: 'Data',
    route: '/vtu/data-plans-all',
    open: ['Network', 'MTN', 'Plan Type'],
    loading: 'No plan types available for MTN',
    empty: { plans: {} },
    afterEmpty: 'No plan types available for MTN',
    afterFailure: 'No plan types available for MTN',
  },
  {
    screen: 'Electricity',
    route: '/vtu/discos',
    open: ['Provider (DISCO)'],
    loading: 'Loading discos...',
    empty: { discos: [] },
    afterEmpty: 'No discos available. Admin must sync the electricity catalog.',
    afterFailure: 'No discos available. Admin must sync the electricity catalog.',
  },
  {
    screen: 'Cable',
    route: '/vtu/cable-providers',
    open: ['Provider'],
    loading: 'Loading providers...',
    empty: { providers: [] },
    afterEmpty: 'No providers available. Admin must sync the cable catalog.',
    afterFailure: 'No providers available. Admin must sync the cable catalog.',
  },
  {
    screen: 'ExamPin',
    route: '/vtu/exam-pin/list',
    open: ['Exam Type'],
    loading: 'Loading exams...',
    empty: [],
    // An empty list shows no rows and no text; a failed one falls back to the built-in exams.
    afterEmpty: undefined,
    afterFailure: 'WAEC Result Checker',
  },
] as const;

const CASES = PICKERS.flatMap((picker) => [
  {
    ...picker,
    outcome: 'comes back empty',
    reply: { body: picker.empty },
    after: picker.afterEmpty,
  },
  {
    ...picker,
    outcome: 'fails',
    reply: { networkError: true } as const,
    after: picker.afterFailure,
  },
]);

test.each(CASES)(
  '$screen: "$loading" while its list is out; then it $outcome',
  async ({ screen: route, route: listRoute, open, loading, reply, after }) => {
    let answer: (reply: FakeReply) => void = () => undefined;
    service.reply(listRoute, () => new Promise<FakeReply>((done) => (answer = done)));
    const app = await renderScreen(route);
    for (const step of open) {
      const byLabel = screen.queryByLabelText(step);
      await app.user.press(byLabel ?? screen.getAllByText(step).at(-1)!);
    }
    expect(screen.getByText(loading)).toBeOnTheScreen();
    if (after && after !== loading) expect(screen.queryByText(after)).toBeNull();

    await act(async () => answer(reply));
    if (after !== loading) expect(screen.queryByText(loading)).toBeNull();
    if (after) expect(screen.getByText(after)).toBeOnTheScreen();
  },
);
