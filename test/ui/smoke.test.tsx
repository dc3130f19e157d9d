import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

it('renders React Native text', async () => {
  await render(<Text>HalcoryPro</Text>);
  expect(screen.getByText('HalcoryPro')).toBeTruthy();
});
