import './sign-in-screen';
import './otp-screen';
import './document-upload-screen';
