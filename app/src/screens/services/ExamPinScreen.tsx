import { PlaceholderScreen } from '../../components/PlaceholderScreen';

export function ExamPinScreen() {
  return <PlaceholderScreen title="Exam PIN" />;
}
