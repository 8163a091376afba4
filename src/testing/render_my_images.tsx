import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { PromptReuseController } from '../controllers/prompt_reuse_controller';
import { QuestionsController } from '../controllers/questions_controller';
import { ListImagesGeneratedUI } from '../list_images_generated_ui';
import {
  imageDownloadRoute,
  type ImageDownloadProps,
  type RootStackParamList,
} from '../navigation';
import { getIt } from '../utils/di';
import type { FakeQuestionsController } from './fake_questions_controller';
import { registerFollower } from './follower_world';
import { renderWithPopups } from './render';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Stands in for the download page: shows which record it was opened with. */
function OpenedPage({ route }: ImageDownloadProps) {
  const record = route.params;
  const pictures = 'images' in record ? `${record.images.length} pictures` : 'an id alone';
  return <Text>{`opened ${record.messageId} with ${pictures}`}</Text>;
}

function MyImages() {
  return <ListImagesGeneratedUI />;
}

/** My Images on a navigation stack whose download route tells what it was given. */
export function renderMyImages(questions: FakeQuestionsController) {
  getIt.registerSingleton(QuestionsController, questions);
  getIt.registerSingleton(PromptReuseController, new PromptReuseController());
  // Not started: the rows' and Refresh's polls are the only ones, as the tests script them.
  const world = registerFollower(questions);
  const view = renderWithPopups(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="home" component={MyImages} />
        <Stack.Screen name={imageDownloadRoute} component={OpenedPage} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return { ...view, ...world };
}

/** The state line of a request's row as it reads ("Generating... 40%"), from its two texts. */
export function rowStateText(messageId: string): string {
  const line = screen.getByTestId(`request-state-${messageId}`);
  return within(line)
    .getAllByText(/./)
    .map((text) => String(text.props.children))
    .join('');
}
