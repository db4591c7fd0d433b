package vn.ryx.tavelo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
