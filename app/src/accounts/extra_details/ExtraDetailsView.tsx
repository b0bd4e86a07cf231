import type { ScreenModule, ScreenViewProps } from '../../ui/navigator';
import '../kit/signin.css';
import type { ExtraFieldName } from '../ExtraDetailsFactory';
import { SigninForm } from '../kit/SigninForm';
import { TextField, type TextFieldProps } from '../../ui/form/TextField';
import type { SigninScreenDeps } from '../SigninScreenDeps';
import { extraDetailsController } from './extraDetailsController';

type FieldLook = Pick<TextFieldProps<ExtraFieldName>, 'label' | 'placeholder' | 'type' | 'autoComplete' | 'name'>;

const FIELDS: Record<ExtraFieldName, FieldLook> = {
  first_name: { label: 'First Name', placeholder: 'First Name', autoComplete: 'given-name', name: 'first_name' },
  last_name: { label: 'Last Name', placeholder: 'Last Name', autoComplete: 'family-name', name: 'last_name' },
  email: { label: 'Email', placeholder: 'Email', type: 'email', autoComplete: 'email', name: 'email' },
  // The app's mobile number field: named txtmobile, phone keypad, text kept as typed.
  mobile: { label: 'Mobile', placeholder: 'Mobile', type: 'tel', autoComplete: 'tel', name: 'txtmobile' },
  password: {
    label: 'Password',
    placeholder: 'Password',
    type: 'password',
    autoComplete: 'new-password',
    name: 'password',
  },
};

function ExtraDetailsView({ controller }: ScreenViewProps<extraDetailsController, SigninScreenDeps>) {
  const { form } = controller;
  return (
    <div class="signin-screen signin-screen-titled">
      <SigninForm heading="A few extra details..." onSubmit={() => controller.submit()}>
        {controller.shown.value.map((name, index) => (
          <TextField
            key={name}
            id={`extra-${name}`}
            {...FIELDS[name]}
            autoFocus={index === 0}
            form={form}
            field={name}
          />
        ))}
        <button type="submit" class="button">
          Continue
        </button>
      </SigninForm>
    </div>
  );
}

export const screen: ScreenModule<SigninScreenDeps> = {
  controller: (ctx) => new extraDetailsController(ctx),
  View: ExtraDetailsView,
};
