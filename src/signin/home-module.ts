import './sign-in-screen';
import './otp-screen';
