import { checkDoorFromBackground } from './src/history/door_background_check';
import { main } from './src/main';
import { defaultServices } from './src/platform/default_services';
import { defineDoorCheckTask } from './src/platform/door_background_task';
import { defineDoorWidgetTask } from './src/platform/door_widgets';
import { widgetTaskLines } from './src/widget/door_widget_update';

// At the top level, where the system finds it also when it starts the app only for the task.
defineDoorCheckTask(() => checkDoorFromBackground(defaultServices()));
defineDoorWidgetTask((read) => widgetTaskLines(defaultServices(), read));

main();
