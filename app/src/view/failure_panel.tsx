import { AlertPanel, useScreenSize } from './common';

/** The in-body failure panel of the photo flow: red title, explanation, "OK" in every language. */
export function FailurePanel(props: { title: string; message: string; onOk: () => void; testID: string }) {
  const { height } = useScreenSize();
  return (
    <AlertPanel
      testID={props.testID}
      title={props.title}
      message={props.message}
      onOk={props.onOk}
      titleStyle={{ color: 'red', fontSize: 30, textAlign: 'center' }}
      messageStyle={{ textAlign: 'center' }}
      panelStyle={{ height: height * 0.5, justifyContent: 'center' }}
    />
  );
}
